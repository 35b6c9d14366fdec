/** Escapes of "$", "&", "+", ",", ";", "=", ":" and "@", which a path segment holds as they are. */
const PCHAR_ESCAPES = /%(24|26|2B|2C|3B|3D|3A|40)/g;

/**
 * A key as a URL path: what a path segment may hold as it is ("+", "@", "=", ...) stays, so
 * addresses of plain names are the key itself; "#", "?", "%", spaces and non-ASCII are escaped.
 */
export function keyAsUrlPath(key: string): string {
  return key
    .split('/')
    .map((segment) =>
      encodeURIComponent(segment).replace(PCHAR_ESCAPES, (_, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      ),
    )
    .join('/');
}

/** The key of a URL path: each segment's escapes decoded; a segment that is no valid escape stays as it is. */
export function keyOfUrlPath(path: string): string {
  return path
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join('/');
}

/** The public address of an object: the public file base and the key as a URL path. */
export function publicAddressOf(publicFileBase: string, key: string): string {
  return publicFileBase + keyAsUrlPath(key);
}
