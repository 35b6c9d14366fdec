// Name resolution for the client's connections: names under "localhost" are loopback, the
// rest go to the system resolver.
import dns, { type LookupAddress, type LookupOptions } from 'node:dns';
import type { LookupFunction } from 'node:net';

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function isUnderLocalhost(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/**
 * Names under "localhost" are loopback (RFC 6761), which dns.lookup does not know for
 * sub-domains; everything else goes to the system resolver. Node calls this with
 * `{all: true}` on connect, so both answer forms are given.
 */
export const localhostLookup = ((
  hostname: string,
  options: LookupOptions | number | LookupCallback,
  callback?: LookupCallback,
) => {
  const cb = (typeof options === 'function' ? options : callback) as LookupCallback;
  const opts: LookupOptions =
    typeof options === 'object' ? options : typeof options === 'number' ? { family: options } : {};
  if (!isUnderLocalhost(hostname)) {
    (dns.lookup as (name: string, options: LookupOptions, callback: LookupCallback) => void)(
      hostname,
      opts,
      cb,
    );
    return;
  }
  const v6 = opts.family === 6 || opts.family === 'IPv6';
  const address = v6 ? '::1' : '127.0.0.1';
  const family = v6 ? 6 : 4;
  queueMicrotask(() => {
    if (opts.all) cb(null, [{ address, family }]);
    else cb(null, address, family);
  });
}) as LookupFunction;
