import type { AttachmentsContext } from './attachments-context.ts';

/** The camera is the call's while a call runs: shows the in-call alert and answers true. */
export function blockedDuringCall({
  media,
  feedback,
}: Pick<AttachmentsContext, 'media' | 'feedback'>): boolean {
  if (!media.inCall) return false;
  feedback.alert();
  return true;
}
