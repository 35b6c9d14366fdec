/*
 * Gives backend tests a fresh runtime with its services, a reader for the toast on screen and a
 * real HTTP server on the loopback interface. A test sets the server's answer, sends a request
 * through the client, then inspects the recorded requests and the toast. The record and the
 * current answer belong to the server, not to a test, so they carry over between tests that share
 * one.
 */
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { SettingsService } from '../../../src/core/app/settings-service.ts';
import { runtime } from '../../../src/core/runtime/runtime.ts';
import type { Settings } from '../../../src/core/runtime/settings.ts';
import type { ToastView } from '../../../src/core/feedback/index.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';

/** A test runtime and the services start-up makes: a fresh backend client among them. */
export async function backendRuntime(overrides: Partial<Settings> = {}) {
  // Must come before init, which is handed no runtime and so can't be told about this one.
  const test = createTestRuntime(overrides);
  return { ...test, services: await SettingsService.init() };
}

/** The text of the toast on screen, or null. */
export function toastText(): string | null {
  const toast = runtime().modal.toast as ToastView | null;
  return toast ? toast.message : null;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A loopback HTTP server whose answer each test sets; it records what it received. */
export async function startTestServer() {
  const seen: SeenRequest[] = [];
  let handler: (req: IncomingMessage, res: ServerResponse, body: string) => void = (_req, res) => res.end();
  const server = createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const body = Buffer.concat(pieces).toString('utf8');
      // Recorded before the handler runs, so a request that is never answered is still listed.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answer(next: typeof handler) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for connections still in use, such as one whose answer never came; ending
        // them lets its callback fire.
        server.closeAllConnections();
      }),
  };
}
