import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

const root = new URL('../../', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as {
  allowScripts?: Record<string, boolean>;
};
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as {
  packages: Record<string, { version?: string; hasInstallScript?: boolean }>;
};

// npm blocks dependencies' install scripts that package.json does not decide on, and warns
// about each on every install: a fresh clone's first `npm start` would greet with a warning.
test('every locked package with an install script is decided on in "allowScripts"', () => {
  const decided = manifest.allowScripts ?? {};
  const undecided = Object.entries(lock.packages)
    .filter(([, entry]) => entry.hasInstallScript === true)
    .map(([path, entry]) => ({
      name: path.slice(path.lastIndexOf('node_modules/') + 13),
      version: entry.version,
    }))
    .filter(({ name, version }) => !(name in decided) && !(`${name}@${version}` in decided));
  assert.ok(Object.keys(decided).length > 0, 'allowScripts lists the reviewed packages');
  assert.deepEqual(undecided, []);
});
