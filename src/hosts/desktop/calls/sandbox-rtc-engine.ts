// The RTC engine of the desktop host until real media arrive: channel membership and the
// remote user's events come from the sandbox's relay, where the sandbox plays the staff
// member; video views show placeholder tiles.
import { WebSocket } from 'ws';

import type {
  RtcChannelEventCallback,
  RtcDeviceManager,
  RtcEngine,
  RtcEngineFactory,
  RtcRemoteVideoStreamType,
  RtcVideoStreamType,
  RtcVirtualBackgroundSource,
} from '../../../platform/rtc-engine.ts';
import { type VideoViews, showPlaceholder } from './video-placeholder.ts';

/** Answer of an operation that could not reach the relay. */
export const RELAY_UNREACHABLE = -1;
/**
 * The count starts when a request is sent, so the time spent connecting is not part of it.
 */
const ANSWER_TIMEOUT_MS = 5000;
const RELAY_PATH = '/sandbox/rtc';

export interface SandboxRtcOptions {
  /** The backend's address; the relay listens on its port. */
  backendUrl: string;
  log: (line: string) => void;
  /** Where placeholder tiles go; none in tests that only follow the events. */
  views?: VideoViews | null;
}

/** The relay's address on the backend's host and port. */
export function relayUrl(backendUrl: string): string {
  // Only scheme, path, query and fragment change. An https backend on port 8443 with path /api and
  // query x=1 gives wss on port 8443 with path /sandbox/rtc and no query.
  const url = new URL(backendUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = RELAY_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/**
 * Events carry no numeric `id`; that is how `receive` tells them from answers.
 */
type RelayEvent =
  | { event: 'userJoined'; uid: number }
  | { event: 'userLeave'; uid: number; reason: number }
  | { event: 'userVideoStart'; uid: number; maxProfile: number }
  | { event: 'userVideoStop'; uid: number };

/**
 * A request awaiting its answer. Whoever settles it also takes it out of the map and stops its
 * timer.
 */
interface Pending {
  resolve: (result: number) => void;
  timer: NodeJS.Timeout;
}

/**
 * Operations become numbered JSON requests over one socket, opened by the first of them. Failures
 * to connect or to get an answer come back as RELAY_UNREACHABLE, not as rejections.
 */
export class SandboxRtcEngine implements RtcEngine {
  /**
   * As a set, it delivers an event once to a callback that was given to both `create` and
   * `setEventCallback`.
   */
  private readonly callbacks = new Set<RtcChannelEventCallback>();
  private socket: WebSocket | null = null;
  /**
   * The connection attempt under way, shared by calls that arrive meanwhile so that they don't
   * each open a socket.
   */
  private opening: Promise<WebSocket | null> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private released = false;

  constructor(private readonly options: SandboxRtcOptions) {}

  async create(appKey: string, callback: RtcChannelEventCallback): Promise<number> {
    // Registered before the request goes out, so an event that overtakes the answer still reaches
    // it.
    this.callbacks.add(callback);
    return this.call('create', [appKey]);
  }

  async setEventCallback(callback: RtcChannelEventCallback): Promise<number> {
    this.callbacks.add(callback);
    return this.call('setEventCallback', []);
  }

  enableLocalAudio(enabled: boolean): Promise<number> {
    return this.call('enableLocalAudio', [enabled]);
  }

  enableLocalVideo(enabled: boolean, streamType: RtcVideoStreamType): Promise<number> {
    return this.call('enableLocalVideo', [enabled, streamType]);
  }

  async joinChannel(token: string, channelName: string, uid: number): Promise<number> {
    const result = await this.call('joinChannel', [token, channelName, uid]);
    // Zero is success. The tile is not awaited, so a slow or failing view doesn't affect the
    // join's result.
    if (result === 0) this.placeholder(uid, true);
    return result;
  }

  stopVideoPreview(streamType: RtcVideoStreamType): Promise<number> {
    return this.call('stopVideoPreview', [streamType]);
  }

  leaveChannel(): Promise<number> {
    return this.call('leaveChannel', []);
  }

  async release(): Promise<number> {
    // Cleared first, so no callback hears events that arrive while the release is being answered.
    this.callbacks.clear();
    const result = await this.call('release', []);
    // Set only after the request, because `call` refuses everything once this is true.
    this.released = true;
    this.socket?.close();
    this.socket = null;
    return result;
  }

  muteLocalAudioStream(mute: boolean): Promise<number> {
    return this.call('muteLocalAudioStream', [mute]);
  }

  enableVirtualBackground(enabled: boolean, source: RtcVirtualBackgroundSource): Promise<number> {
    // The copy is taken now, while the request is serialised only after connecting; a later change
    // to the caller's top-level fields is not sent.
    return this.call('enableVirtualBackground', [enabled, { ...source }]);
  }

  subscribeRemoteVideoStream(
    uid: number,
    streamType: RtcRemoteVideoStreamType,
    subscribe: boolean,
  ): Promise<number> {
    return this.call('subscribeRemoteVideoStream', [uid, streamType, subscribe]);
  }

  readonly deviceManager: RtcDeviceManager = {
    setSpeakerphoneOn: (on) => this.call('setSpeakerphoneOn', [on]),
    switchCamera: () => this.call('switchCamera', []),
  };

  private async call(op: string, args: unknown[]): Promise<number> {
    if (this.released) return RELAY_UNREACHABLE;
    const socket = await this.connect();
    // A socket that is closing stays in `this.socket` until its close event, so its state is
    // checked too.
    if (!socket || socket.readyState !== WebSocket.OPEN) return RELAY_UNREACHABLE;
    const id = this.nextId++;
    return new Promise<number>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.options.log(`RTC relay: no answer to ${op}`);
        resolve(RELAY_UNREACHABLE);
      }, ANSWER_TIMEOUT_MS);
      // Entered before sending, so the answer finds its request.
      this.pending.set(id, { resolve, timer });
      socket.send(JSON.stringify({ id, op, args }));
    });
  }

  private connect(): Promise<WebSocket | null> {
    if (this.socket) return Promise.resolve(this.socket);
    this.opening ??= new Promise<WebSocket | null>((resolve) => {
      const url = relayUrl(this.options.backendUrl);
      const socket = new WebSocket(url);
      socket.once('open', () => {
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      });
      // Resolves to null instead of rejecting, and clears the attempt so that the next call dials
      // again.
      socket.once('error', (error) => {
        this.options.log(`RTC relay: cannot connect to ${url}: ${error.message}`);
        this.opening = null;
        resolve(null);
      });
      socket.on('message', (data) => this.receive(String(data)));
      socket.on('close', () => {
        // A late close of an old socket must not drop a newer one.
        if (this.socket === socket) this.socket = null;
        // Requests still waiting are settled at once instead of running into their timeouts.
        for (const [id, pending] of this.pending) {
          clearTimeout(pending.timer);
          pending.resolve(RELAY_UNREACHABLE);
          this.pending.delete(id);
        }
      });
    });
    return this.opening;
  }

  private receive(text: string): void {
    let message: { id?: unknown; result?: unknown } & Partial<RelayEvent>;
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // The answer came after the timeout had already settled its request.
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      pending.resolve(typeof message.result === 'number' ? message.result : RELAY_UNREACHABLE);
      return;
    }
    this.dispatch(message as RelayEvent);
  }

  private dispatch(event: RelayEvent): void {
    if (typeof event.uid !== 'number') return;
    // Done once per event, outside the loop, so the tile is requested even with no callbacks
    // registered.
    if (event.event === 'userJoined' || event.event === 'userVideoStart') this.placeholder(event.uid, false);
    // Iterates over a copy, so callbacks added or cleared by a handler don't change who receives
    // this event.
    for (const callback of [...this.callbacks]) {
      switch (event.event) {
        case 'userJoined':
          callback.onUserJoined(event.uid);
          break;
        case 'userLeave':
          callback.onUserLeave(event.uid, event.reason);
          break;
        case 'userVideoStart':
          callback.onUserVideoStart(event.uid, event.maxProfile);
          break;
        case 'userVideoStop':
          callback.onUserVideoStop(event.uid);
          break;
      }
    }
  }

  private placeholder(uid: number, local: boolean): void {
    const views = this.options.views;
    if (!views) return;
    showPlaceholder(views, uid, local).catch((error: unknown) => {
      this.options.log(
        `RTC: no placeholder for ${uid}: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }
}

/** A fresh relay engine for each call. */
export class SandboxRtcEngineFactory implements RtcEngineFactory {
  constructor(private readonly options: SandboxRtcOptions) {}

  /**
   * A released engine refuses further calls for good, so it can't serve a second call.
   */
  createEngine(): SandboxRtcEngine {
    return new SandboxRtcEngine(this.options);
  }
}
