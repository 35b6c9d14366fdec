// The service's own form of its public addresses (it shares no code with the client).

/** Escapes of "$", "&", "+", ",", ";", "=", ":" and "@", which a path segment holds as they are. */
const PCHAR_ESCAPES = /%(24|26|2B|2C|3B|3D|3A|40)/g;

/** The public address of an object: the base and each key segment escaped as a URL path segment. */
export function publicAddressOf(publicFileBase: string, key: string): string {
  const path = key
    .split('/')
    .map((segment) =>
      encodeURIComponent(segment).replace(PCHAR_ESCAPES, (_, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      ),
    )
    .join('/');
  return publicFileBase + path;
}
