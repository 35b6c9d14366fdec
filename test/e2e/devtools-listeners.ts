// What the client's browser listens on, read from the kernel's tables of this network namespace.
import { existsSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

import { type Client, startClient } from './client.ts';

export const DEVTOOLS_PORT = 9333;

/** Listening TCP sockets by inode: "address:port" as the kernel writes it (0100007F is 127.0.0.1). */
function listeningSockets(): Map<string, string> {
  const found = new Map<string, string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [address = '', hexPort = ''] = (fields[1] ?? '').split(':');
      // 0A: listening.
      if (fields[3] === '0A') found.set(fields[9] ?? '', `${address}:${parseInt(hexPort, 16)}`);
    }
  }
  return found;
}

/** What the client's browser listens on: the sockets of the processes of its profile. */
export function browserListeners(client: Client): string[] {
  const sockets = listeningSockets();
  const found = new Set<string>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let command = '';
    let fds: string[] = [];
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    // The window's browser, not the sandbox's staff-side one that also lives in the data folder.
    if (!command.split('\0').includes(`--user-data-dir=${join(client.dataDir, 'chromium')}`)) continue;
    for (const fd of fds) {
      let target = '';
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      const socket = inode === undefined ? undefined : sockets.get(inode);
      if (socket) found.add(socket);
    }
  }
  return [...found];
}

export async function withClient(env: Record<string, string>, body: (client: Client) => Promise<void>) {
  const client = await startClient(env);
  try {
    await client.web.waitForURL(/^http:\/\/localhost:8765\/index\.html/);
    await body(client);
  } finally {
    await client.close();
  }
}
