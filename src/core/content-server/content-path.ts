// Request paths as the content server sees them: never decoded, checked before any read.

/** The path of a request target exactly as received: no query, no decoding. */
export function requestPath(target: string): string {
  let rest = target;
  // Absolute-form targets ("GET http://host/x HTTP/1.1") carry the path after the authority.
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(rest);
  if (absolute) rest = rest.slice(absolute[0].length);
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * Whether a relative content path could reach outside the folder it is read from: a ".."
 * segment, an absolute path, a NUL byte or a backslash, also in percent-encoded form.
 */
export function isUnsafeContentPath(path: string): boolean {
  if (path.startsWith('/') || path.includes('\0') || path.includes('\\')) return true;
  if (/%(00|5c|2f)/i.test(path)) return true;
  return path.split('/').some((segment) => segment.replace(/%2e/gi, '.') === '..');
}
