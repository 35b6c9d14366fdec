import { readFileSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The port of the client's own shell page. Its origin differs from the web application's
 * (port 8765) but is the same site, so the web application's cookies and storage stay
 * first-party inside the frame.
 */
export const SHELL_PORT = 8764;

const files: Record<string, { type: string; body: () => string }> = {
  '/': { type: 'text/html; charset=utf-8', body: () => read('./shell.html') },
  '/media-elements.js': {
    type: 'text/javascript; charset=utf-8',
    body: () => read('../native-layer/media-elements.js'),
  },
  '/renderer.js': { type: 'text/javascript; charset=utf-8', body: () => read('../native-layer/renderer.js') },
};

/** The segmentation model for background blur, served from the npm package. */
const SEGMENTATION_DIR = new URL('../../../../node_modules/@mediapipe/selfie_segmentation/', import.meta.url);
const SEGMENTATION_FILES = new Set([
  'selfie_segmentation.js',
  'selfie_segmentation.binarypb',
  'selfie_segmentation.tflite',
  'selfie_segmentation_landscape.tflite',
  'selfie_segmentation_solution_simd_wasm_bin.js',
  'selfie_segmentation_solution_simd_wasm_bin.wasm',
  'selfie_segmentation_solution_simd_wasm_bin.data',
  'selfie_segmentation_solution_wasm_bin.js',
  'selfie_segmentation_solution_wasm_bin.wasm',
]);
const SEGMENTATION_TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  wasm: 'application/wasm',
};

function segmentationFile(path: string): { type: string; body: Buffer } | null {
  const name = path.startsWith('/segmentation/') ? path.slice('/segmentation/'.length) : null;
  if (name === null || !SEGMENTATION_FILES.has(name)) return null;
  const extension = name.slice(name.lastIndexOf('.') + 1);
  return {
    type: SEGMENTATION_TYPES[extension] ?? 'application/octet-stream',
    body: readFileSync(new URL(name, SEGMENTATION_DIR)),
  };
}

const cache = new Map<string, string>();
function read(path: string): string {
  let text = cache.get(path);
  if (text === undefined) {
    text = readFileSync(new URL(path, import.meta.url), 'utf8');
    cache.set(path, text);
  }
  return text;
}

/** Serves the shell page on loopback, with the files of the background-blur model. */
export class ShellServer {
  private server: Server | null = null;
  /** The same page on ::1: a browser's "localhost" is both addresses. */
  private serverV6: Server | null = null;
  private boundPort: number | null = null;

  constructor(private readonly port: number = SHELL_PORT) {}

  /** The shell's origin, once listening. */
  get origin(): string {
    if (this.boundPort === null) throw new Error('The shell server is not listening');
    return `http://localhost:${this.boundPort}`;
  }

  async start(): Promise<string> {
    if (this.server) return this.origin;
    const handle = (req: IncomingMessage, res: ServerResponse) => {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      const file = files[path] ?? segmentationFile(path);
      if (path === '/favicon.ico') {
        res.writeHead(204).end();
        return;
      }
      if ((req.method !== 'GET' && req.method !== 'HEAD') || !file) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      res.writeHead(200, {
        'content-type': file.type,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        // Only the client's window shows the shell; no page may frame it.
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'",
      });
      res.end(req.method === 'HEAD' ? undefined : typeof file.body === 'function' ? file.body() : file.body);
    };
    const server = createServer(handle);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // The address the browser is pinned to for "localhost", like the content server's.
      server.listen({ host: '127.0.0.1', port: this.port }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    // Held on ::1 too, so that no other program is this origin to a browser that dials it.
    const v6 = createServer(handle);
    try {
      await new Promise<void>((resolve, reject) => {
        v6.once('error', reject);
        v6.listen({ host: '::1', port, ipv6Only: true }, () => {
          v6.off('error', reject);
          resolve();
        });
      });
      this.serverV6 = v6;
    } catch (caught) {
      const error = caught as NodeJS.ErrnoException;
      if (error.code !== 'EADDRNOTAVAIL' && error.code !== 'EAFNOSUPPORT') {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        throw Object.assign(
          new Error(
            `The shell server cannot listen on [::1]:${port}: ${error.code === 'EADDRINUSE' ? 'port in use' : error.message}`,
          ),
          { code: error.code },
        );
      }
    }
    this.server = server;
    this.boundPort = port;
    return this.origin;
  }

  async close(): Promise<void> {
    const servers = [this.server, this.serverV6].filter((s): s is Server => s !== null);
    this.server = null;
    this.serverV6 = null;
    await Promise.all(
      servers.map((server) => {
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      }),
    );
  }
}
