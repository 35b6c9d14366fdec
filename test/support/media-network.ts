// Janus carries no media over loopback interfaces. A test run in a network namespace that
// has nothing but loopback gets a bridge of its own with a private address for the calls.
import { spawnSync } from 'node:child_process';

import { mediaInterface } from '../../src/sandbox/index.ts';

const BRIDGE = 'velora-media';

export function ensureMediaInterface(): void {
  if (mediaInterface() !== null || process.getuid?.() !== 0) return;
  const ip = (...args: string[]) => spawnSync('ip', args, { stdio: 'ignore' }).status === 0;
  if (ip('link', 'add', BRIDGE, 'type', 'bridge')) {
    ip('addr', 'add', '10.213.0.1/24', 'dev', BRIDGE);
    ip('link', 'set', BRIDGE, 'up');
  }
}
