import { createHmac } from 'node:crypto';

export const EncryptUtil = {
  /** Standard Base64 of HMAC-SHA1, key and message taken as UTF-8. */
  hmacSign(secret: string, text: string): string {
    return createHmac('sha1', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('base64');
  },
};
