import { Buffer } from 'node:buffer';

// How the handlers name picked files; the page and the message records rely on these forms.

/** The last "/"-separated segment of a device path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The text after the last "." of a name; the whole name when it has none. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/**
 * The part of a name between its first and second "." (to the end when there is no second):
 * "clip.mov" gives "mov", "a.b.c.jpg" gives "b". A name without "." is an error.
 */
export function mediaExtensionOf(name: string): string {
  const parts = name.split('.');
  if (parts.length < 2) throw new Error(`The file name "${name}" has no extension`);
  return parts[1] as string;
}

/** "data:image/jpeg;base64," and the standard Base64 of the bytes, without line breaks. */
export function jpegDataAddress(bytes: Uint8Array): string {
  return `data:image/jpeg;base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}
