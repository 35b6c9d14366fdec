// A package a host loads on its first use instead of with the module that uses it: loading the
// desktop host (through its door, before `npm start` opens the early window) then waits for
// none of undici, ws or mime-types.
import { createRequire } from 'node:module';

/** The package, required from `from` (a module's URL) the first time it is asked for. */
export function lazyPackage<T>(from: string, name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= createRequire(from)(name) as T);
}
