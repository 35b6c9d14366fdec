// The Janus WebSocket API ("janus-protocol"): one session, its plugin handles, transactions
// and keep-alives. Runs in a browser page (its WebSocket) and in Node (the ws package).

/** What the session needs of a WebSocket; the browser's and the ws package's both fit. */
export interface JanusSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type JanusSocketFactory = (url: string, protocol: string) => JanusSocket;

export interface JanusSessionOptions {
  /** Makes the socket; the global WebSocket unless given. */
  socket?: JanusSocketFactory;
  /** Janus drops a session after 60 s of silence. */
  keepaliveMs?: number;
  /** How long a request may wait for its answer. */
  timeoutMs?: number;
  /** The server's API secret, sent with every request; none when the server asks for none. */
  apiSecret?: string | null;
}

/** An error answered by Janus or by a plugin, with its code. */
export class JanusError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'JanusError';
  }
}

export interface Jsep {
  type: string;
  sdp: string;
}

/** A plugin's answer or event. */
export interface PluginMessage {
  data: Record<string, unknown>;
  jsep: Jsep | null;
}

/** What Janus says about a handle's PeerConnection. */
export type HandleSignal =
  | { janus: 'webrtcup' }
  | { janus: 'hangup'; reason: string }
  | { janus: 'media'; type: string; receiving: boolean; mid: string | null }
  | { janus: 'slowlink'; uplink: boolean };

const OPEN = 1;

type Frame = Record<string, unknown>;

interface Waiting {
  resolve: (frame: Frame) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  /** Asynchronous plugin requests are acknowledged first and answered by an event. */
  untilEvent: boolean;
}

function randomId(): string {
  return Math.random().toString(36).slice(2, 12) + Date.now().toString(36);
}

function failure(frame: Frame): JanusError | null {
  if (frame['janus'] === 'error') {
    const error = (frame['error'] ?? {}) as { code?: unknown; reason?: unknown };
    return new JanusError(Number(error.code ?? 0), String(error.reason ?? 'Janus error'));
  }
  const data = (frame['plugindata'] as { data?: Record<string, unknown> } | undefined)?.data;
  if (data && typeof data['error_code'] === 'number') {
    return new JanusError(data['error_code'], String(data['error'] ?? 'plugin error'));
  }
  return null;
}

function pluginMessage(frame: Frame): PluginMessage {
  const data = ((frame['plugindata'] as { data?: unknown } | undefined)?.data ?? {}) as Record<
    string,
    unknown
  >;
  const jsep = (frame['jsep'] ?? null) as Jsep | null;
  return { data, jsep };
}

function defaultSocket(url: string, protocol: string): JanusSocket {
  const Constructor = (globalThis as { WebSocket?: new (url: string, protocol: string) => JanusSocket })
    .WebSocket;
  if (!Constructor) throw new Error('No WebSocket in this environment; pass a socket factory');
  return new Constructor(url, protocol);
}

/** One Janus session on its own WebSocket. */
export class JanusSession {
  private readonly waiting = new Map<string, Waiting>();
  private readonly handles = new Map<string, JanusHandle>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private keepalive: ReturnType<typeof setInterval> | null = null;
  private ended = false;
  /** Janus's ids are integers within JavaScript's safe range. */
  id = 0;

  private constructor(
    private readonly socket: JanusSocket,
    private readonly timeoutMs: number,
    private readonly apiSecret: string | null,
  ) {}

  /** Opens the socket and creates the session. */
  static async connect(url: string, options: JanusSessionOptions = {}): Promise<JanusSession> {
    const socket = (options.socket ?? defaultSocket)(url, 'janus-protocol');
    const session = new JanusSession(socket, options.timeoutMs ?? 10_000, options.apiSecret || null);
    await session.open(url);
    const created = await session.request({ janus: 'create' });
    session.id = Number((created['data'] as { id?: unknown } | undefined)?.id ?? 0);
    session.keepalive = setInterval(() => {
      session.request({ janus: 'keepalive' }).catch(() => session.end('keep-alive failed'));
    }, options.keepaliveMs ?? 25_000);
    return session;
  }

  get closed(): boolean {
    return this.ended;
  }

  /** Attaches a plugin ("janus.plugin.videoroom"). */
  async attach(plugin: string): Promise<JanusHandle> {
    const answer = await this.request({ janus: 'attach', plugin, opaque_id: randomId() });
    const id = Number((answer['data'] as { id?: unknown } | undefined)?.id ?? 0);
    const handle = new JanusHandle(this, id);
    this.handles.set(String(id), handle);
    return handle;
  }

  /** Called with a reason once the session is gone (closed here, by Janus, or by the network). */
  onClose(listener: (reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Destroys the session and closes the socket; safe to call twice. */
  async destroy(): Promise<void> {
    if (this.ended) return;
    await this.request({ janus: 'destroy' }, 2000).catch(() => {});
    this.end('closed');
  }

  /** @internal */
  request(body: Frame, timeoutMs = this.timeoutMs, untilEvent = false): Promise<Frame> {
    if (this.ended || this.socket.readyState !== OPEN)
      return Promise.reject(new JanusError(0, 'Janus session closed'));
    const transaction = randomId();
    const frame: Frame = { ...body, transaction };
    if (this.id) frame['session_id'] = this.id;
    if (this.apiSecret) frame['apisecret'] = this.apiSecret;
    return new Promise<Frame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(transaction);
        reject(new JanusError(0, `No answer from Janus to "${String(body['janus'])}"`));
      }, timeoutMs);
      this.waiting.set(transaction, { resolve, reject, timer, untilEvent });
      this.socket.send(JSON.stringify(frame));
    });
  }

  /** @internal */
  forget(handle: JanusHandle): void {
    this.handles.delete(String(handle.id));
  }

  private open(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.onopen = () => resolve();
      this.socket.onerror = () => reject(new JanusError(0, `Cannot connect to Janus at ${url}`));
      this.socket.onclose = (event) => {
        reject(new JanusError(0, `Cannot connect to Janus at ${url}`));
        this.end(`connection lost${event.code ? ` (${event.code})` : ''}`);
      };
      this.socket.onmessage = (event) => this.receive(String(event.data));
    });
  }

  private receive(text: string): void {
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
      return;
    }
    const kind = frame['janus'];
    const transaction = typeof frame['transaction'] === 'string' ? frame['transaction'] : null;
    const waiting = transaction ? this.waiting.get(transaction) : undefined;
    if (waiting && transaction) {
      if (kind === 'ack' && waiting.untilEvent) return;
      this.waiting.delete(transaction);
      clearTimeout(waiting.timer);
      const error = failure(frame);
      if (error) waiting.reject(error);
      else waiting.resolve(frame);
      return;
    }
    if (kind === 'timeout') {
      this.end('session timed out');
      return;
    }
    const handle = this.handles.get(String(frame['sender'] ?? ''));
    if (!handle) return;
    if (kind === 'event') handle.dispatch(pluginMessage(frame));
    else if (kind === 'detached') this.forget(handle);
    else if (kind === 'webrtcup') handle.signal({ janus: 'webrtcup' });
    else if (kind === 'hangup') handle.signal({ janus: 'hangup', reason: String(frame['reason'] ?? '') });
    else if (kind === 'media')
      handle.signal({
        janus: 'media',
        type: String(frame['type'] ?? ''),
        receiving: frame['receiving'] === true,
        mid: typeof frame['mid'] === 'string' ? frame['mid'] : null,
      });
    else if (kind === 'slowlink') handle.signal({ janus: 'slowlink', uplink: frame['uplink'] === true });
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    if (this.keepalive !== null) clearInterval(this.keepalive);
    this.keepalive = null;
    for (const waiting of this.waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new JanusError(0, `Janus session ${reason}`));
    }
    this.waiting.clear();
    this.handles.clear();
    this.socket.onmessage = null;
    this.socket.onclose = null;
    this.socket.onerror = null;
    try {
      this.socket.close();
    } catch {
      // Already closed.
    }
    for (const listener of [...this.closeListeners]) listener(reason);
    this.closeListeners.clear();
  }
}

/** One plugin handle of a session. */
export class JanusHandle {
  private readonly eventListeners = new Set<(message: PluginMessage) => void>();
  private readonly signalListeners = new Set<(signal: HandleSignal) => void>();

  constructor(
    private readonly session: JanusSession,
    readonly id: number,
  ) {}

  /**
   * Sends a plugin request. Synchronous requests (exists, create, list) answer at once;
   * asynchronous ones (join, configure, start, leave) answer with their event.
   */
  async message(
    body: Record<string, unknown>,
    jsep: Jsep | null = null,
    asynchronous = true,
  ): Promise<PluginMessage> {
    const frame: Frame = { janus: 'message', handle_id: this.id, body };
    if (jsep) frame['jsep'] = jsep;
    const answer = await this.session.request(frame, undefined, asynchronous);
    return pluginMessage(answer);
  }

  /** Events of the plugin that answer no request of ours (publishers, leaving, updated). */
  onEvent(listener: (message: PluginMessage) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onSignal(listener: (signal: HandleSignal) => void): () => void {
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  /** Detaches from the plugin (its PeerConnection on the Janus side goes with it). */
  async detach(): Promise<void> {
    this.eventListeners.clear();
    this.signalListeners.clear();
    this.session.forget(this);
    if (this.session.closed) return;
    await this.session.request({ janus: 'detach', handle_id: this.id }, 2000).catch(() => {});
  }

  /** @internal */
  dispatch(message: PluginMessage): void {
    for (const listener of [...this.eventListeners]) listener(message);
  }

  /** @internal */
  signal(signal: HandleSignal): void {
    for (const listener of [...this.signalListeners]) listener(signal);
  }
}
