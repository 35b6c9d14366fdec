/**
 * The live view: the client's window shown in any browser, for machines without a display.
 * An HTTP server serves one page; the page opens a WebSocket on `/socket`, gives the access
 * token in its first message and then receives the window's frames (JPEG, binary messages)
 * and sends the viewer's pointer, wheel, keyboard and Back input (JSON). Chromium captures
 * frames only while at least one viewer is connected; every viewer sees the same frames.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import type { Duplex } from 'node:stream';

import type { CDPSession, Page } from 'playwright-core';
import type * as Ws from 'ws';
import type { WebSocket } from 'ws';

import type { ConsoleLogPort } from '../../../platform/console-log.ts';
import { type InputCommand, RemoteInput, readViewerInput, type ScreenSize } from './remote-input.ts';
import { InputQueue } from './input-queue.ts';
import { type ScreenFrame, Screencast } from './screencast.ts';
import { describeError } from '../../../core/runtime/index.ts';
import { lazyPackage } from '../../shared/lazy-package.ts';

/** The viewer's page with its script inline, so that the one nonce admits both. */
const VIEWER_PAGE = readFileSync(new URL('./viewer.html', import.meta.url), 'utf8').replace(
  '__SCRIPT__;',
  () => readFileSync(new URL('./viewer.js', import.meta.url), 'utf8'),
);
const ws = lazyPackage<typeof Ws>(import.meta.url, 'ws');
const SOCKET_PATH = '/socket';
/** Close codes the viewer page tells apart. */
export const CLOSE_WRONG_TOKEN = 4401;
export const CLOSE_NO_TOKEN = 4408;
/** A viewer whose input came faster than the window could take it, for long. */
export const CLOSE_FLOODING = 4429;
const HELLO_TIMEOUT_MS = 10_000;
/** A viewer sends only small input messages. */
const MAX_MESSAGE = 64 * 1024;

export interface LiveViewOptions {
  /** Interface to listen on; loopback unless a setting names another. */
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  /** The top-level page of the client's window. */
  page: () => Promise<Page>;
  /** The system back press. */
  back: () => void;
  console: ConsoleLogPort;
  /** Keeps the token out of anything the console answers later. */
  conceal?: (secret: string) => void;
}

export interface LiveViewStats {
  viewers: number;
  capturing: boolean;
  /** Frames Chromium encoded for the live view since start. */
  captured: number;
  /** Frames passed on to viewers (each counted once however many watch). */
  delivered: number;
}

interface Viewer {
  socket: WebSocket;
  latest: Buffer | null;
  sending: boolean;
}

function describe(error: unknown): string {
  return describeError(error);
}

/** The host a viewer types: the machine's name when every interface is listened on. */
function hostInUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return hostname();
  return host.includes(':') ? `[${host}]` : host;
}

export class LiveView {
  private server: Server | null = null;
  private readonly sockets = new (ws().WebSocketServer)({
    noServer: true,
    maxPayload: MAX_MESSAGE,
    perMessageDeflate: false,
  });
  private readonly viewers = new Set<Viewer>();
  private token: Buffer | null = null;
  private session: { page: Page; cdp: CDPSession; screencast: Screencast } | null = null;
  private lastFrame: ScreenFrame | null = null;
  private changing: Promise<void> = Promise.resolve();
  private readonly inputs = new InputQueue<Viewer | null>((command) => this.deliver(command));
  private readonly input = new RemoteInput();
  /** The viewer whose press is held, so it is released if that viewer leaves mid-press. */
  private holder: Viewer | null = null;
  private closed = false;
  private captured = 0;
  private delivered = 0;

  constructor(private readonly options: LiveViewOptions) {}

  get port(): number | null {
    const address = this.server?.address() as AddressInfo | null | undefined;
    return address ? address.port : null;
  }

  /** The address to open, with the token; printed once, never logged. */
  get address(): string | null {
    if (!this.token || this.port === null) return null;
    return `http://${hostInUrl(this.options.host)}:${this.port}/#token=${this.token.toString()}`;
  }

  stats(): LiveViewStats {
    const screencast = this.session?.screencast;
    return {
      viewers: this.viewers.size,
      capturing: screencast?.isRunning ?? false,
      captured: this.captured + (screencast?.captured ?? 0),
      delivered: this.delivered + (screencast?.delivered ?? 0),
    };
  }

  /** Makes a new token and listens. */
  async start(): Promise<void> {
    if (this.server) return;
    const token = randomBytes(24).toString('base64url');
    this.options.conceal?.(token);
    this.token = Buffer.from(token);
    const server = createServer((req, res) => this.serve(req, res));
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, this.options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const viewer of this.viewers) viewer.socket.close(1001, 'the client is stopping');
    this.viewers.clear();
    await this.changing;
    const session = this.session;
    this.session = null;
    if (session) {
      await session.screencast.stop();
      await session.cdp.detach().catch(() => {});
    }
    const server = this.server;
    this.server = null;
    if (server) {
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await done;
    }
    for (const socket of this.sockets.clients) socket.terminate();
    this.sockets.close();
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    const path = new URL(req.url ?? '/', 'http://live-view').pathname;
    if ((req.method === 'GET' || req.method === 'HEAD') && path === '/') {
      const nonce = randomBytes(16).toString('base64');
      const body = VIEWER_PAGE.replaceAll('__NONCE__', nonce);
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'content-security-policy': [
          "default-src 'none'",
          `script-src 'nonce-${nonce}'`,
          `style-src 'nonce-${nonce}'`,
          'img-src blob:',
          "connect-src 'self'",
          "base-uri 'none'",
          "form-action 'none'",
          "frame-ancestors 'none'",
        ].join('; '),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end('Not found\n');
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? '/', 'http://live-view').pathname;
    if (path !== SOCKET_PATH || this.closed) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.connected(ws));
  }

  private connected(socket: WebSocket): void {
    let viewer: Viewer | null = null;
    const hello = setTimeout(() => socket.close(CLOSE_NO_TOKEN, 'no token given'), HELLO_TIMEOUT_MS);
    socket.on('error', () => {});
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (viewer) {
        this.received(viewer, message);
        return;
      }
      clearTimeout(hello);
      if (!this.tokenMatches(message)) {
        this.options.console.log('Live view: a viewer gave a wrong token');
        socket.close(CLOSE_WRONG_TOKEN, 'wrong token');
        return;
      }
      viewer = { socket, latest: null, sending: false };
      this.join(viewer);
    });
    socket.on('close', () => {
      clearTimeout(hello);
      if (viewer) this.leave(viewer);
    });
  }

  private tokenMatches(message: unknown): boolean {
    if (!this.token || typeof message !== 'object' || message === null) return false;
    const { t, token } = message as { t?: unknown; token?: unknown };
    if (t !== 'hello' || typeof token !== 'string') return false;
    const given = Buffer.from(token);
    return given.length === this.token.length && timingSafeEqual(given, this.token);
  }

  private join(viewer: Viewer): void {
    if (this.closed) {
      viewer.socket.close(1001, 'the client is stopping');
      return;
    }
    this.viewers.add(viewer);
    this.options.console.log(`Live view: a viewer connected (${this.viewers.size} watching)`);
    this.announce();
    // A newcomer gets the current picture at once; Chromium sends nothing while it is still.
    if (this.lastFrame) this.push(viewer, this.lastFrame.jpeg);
    this.capture();
  }

  private leave(viewer: Viewer): void {
    if (!this.viewers.delete(viewer)) return;
    if (this.holder === viewer) {
      this.holder = null;
      if (this.lastFrame) this.dispatch(this.input.releaseAll(this.lastFrame.screen));
    }
    this.options.console.log(`Live view: a viewer left (${this.viewers.size} watching)`);
    this.announce();
    this.capture();
  }

  private announce(): void {
    const text = JSON.stringify({ t: 'viewers', count: this.viewers.size });
    for (const viewer of this.viewers) viewer.socket.send(text);
  }

  /** Starts or stops Chromium's capture to match whether anyone watches. */
  private capture(): void {
    this.changing = this.changing.then(async () => {
      const wanted = this.viewers.size > 0 && !this.closed;
      try {
        if (wanted) {
          const session = await this.ensureSession();
          await session.screencast.start();
        } else if (this.session) {
          await this.session.screencast.stop();
          // A picture kept while nobody watched would be stale for the next viewer.
          this.lastFrame = null;
        }
      } catch (error) {
        this.options.console.log(`Live view: cannot capture the window: ${describe(error)}`);
      }
    });
  }

  private async ensureSession() {
    const page = await this.options.page();
    if (this.session?.page === page) return this.session;
    if (this.session) {
      this.captured += this.session.screencast.captured;
      this.delivered += this.session.screencast.delivered;
      await this.session.cdp.detach().catch(() => {});
    }
    const cdp = await page.context().newCDPSession(page);
    const screencast = new Screencast(cdp, (frame) => this.frame(frame));
    this.session = { page, cdp, screencast };
    return this.session;
  }

  private frame(frame: ScreenFrame): void {
    this.lastFrame = frame;
    for (const viewer of this.viewers) this.push(viewer, frame.jpeg);
  }

  /** One frame in flight per viewer: a slow viewer skips to the newest frame. */
  private push(viewer: Viewer, jpeg: Buffer): void {
    viewer.latest = jpeg;
    if (viewer.sending) return;
    const next = viewer.latest;
    viewer.latest = null;
    viewer.sending = true;
    viewer.socket.send(next, { binary: true }, () => {
      viewer.sending = false;
      if (viewer.latest && this.viewers.has(viewer)) this.push(viewer, viewer.latest);
    });
  }

  private received(viewer: Viewer, message: unknown): void {
    if ((message as { t?: unknown } | null)?.t === 'back') {
      this.options.back();
      return;
    }
    const input = readViewerInput(message);
    const screen: ScreenSize | undefined = this.lastFrame?.screen;
    // Nothing is on the viewer's screen yet, so there is nothing it can have aimed at.
    if (!input || !screen) return;
    if (input.t === 'pointer' && input.type === 'down') this.holder = viewer;
    this.dispatch(this.input.commands(input, screen), viewer, input.t === 'pointer' && input.type === 'move');
  }

  /** Input goes to the window in the order the viewers sent it. */
  private dispatch(commands: InputCommand[], viewer: Viewer | null = null, move = false): void {
    if (!this.session || commands.length === 0) return;
    if (this.inputs.push(viewer, commands, move) || !viewer) return;
    this.options.console.log('Live view: a viewer sent input faster than the window takes it; it was let go');
    this.inputs.forget(viewer);
    viewer.socket.close(CLOSE_FLOODING, 'too much input');
  }

  private async deliver(command: InputCommand): Promise<void> {
    const session = this.session;
    if (!session) return;
    await session.cdp.send(command.method, command.params as never).catch((error: unknown) => {
      this.options.console.log(`Live view: input not delivered: ${describe(error)}`);
    });
  }
}
