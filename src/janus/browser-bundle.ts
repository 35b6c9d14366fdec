// The client as one classic script for browser pages (and isolated worlds), bundled on
// first use from these sources; Node only.
import { createRequire } from 'node:module';

import type * as Esbuild from 'esbuild';

/** The global the bundle defines. */
export const BROWSER_GLOBAL = 'VeloraJanus';

let bundle: string | null = null;

/** The script text; defines `globalThis.VeloraJanus` once (running it again keeps the first). */
export function browserBundle(): string {
  if (bundle !== null) return bundle;
  // Required here, not with the module: what loads this module need not wait for esbuild.
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
  const result = buildSync({
    entryPoints: [new URL('./browser-entry.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    minify: false,
    legalComments: 'none',
  });
  const code = result.outputFiles[0]?.text ?? '';
  bundle = `if (!globalThis.${BROWSER_GLOBAL}) {\n${code}\n}`;
  return bundle;
}
