import mime from 'mime-types';

const FALLBACK = 'application/octet-stream';

/** HTTP helpers of the object storage client. */
export const HttpMixin = {
  /** The MIME type of the key's file extension; "application/octet-stream" when unknown or absent. */
  contentType(key: string): string {
    const name = key.slice(key.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    if (dot < 0 || dot === name.length - 1) return FALLBACK;
    return mime.lookup(name.slice(dot + 1)) || FALLBACK;
  },
};
