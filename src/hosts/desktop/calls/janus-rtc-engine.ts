// The desktop RTC engine: a participant of the Janus VideoRoom named after the channel,
// running in Chromium's native layer (real or fake devices, WebRTC), driven from here.
import { readFileSync } from 'node:fs';

import { browserBundle } from '../../../janus/index.ts';
import type {
  RtcChannelEventCallback,
  RtcDeviceManager,
  RtcEngine,
  RtcEngineFactory,
  RtcRemoteVideoStreamType,
  RtcVideoStreamType,
  RtcVirtualBackgroundSource,
} from '../../../platform/rtc-engine.ts';
import { tileFor } from './video-tile.ts';
import { describeError } from '../../../core/runtime/index.ts';

/** Answer of every operation while no RTC service can be reached. */
export const RTC_UNAVAILABLE = -1;

const DEVICES = readFileSync(new URL('./rtc-devices.js', import.meta.url), 'utf8');
const AGENT = readFileSync(new URL('./rtc-agent.js', import.meta.url), 'utf8');
/** The main-world half of background blur, which the agent puts into the shell document. */
const BLUR_SCRIPT = readFileSync(new URL('./background-blur.js', import.meta.url), 'utf8');
const EVENT_PREFIX = 'rtc-engine:';

/** What the engine needs of the native layer. */
export interface RtcLayer {
  evaluate(expression: string): Promise<unknown>;
  addWorldScript(source: string): Promise<void>;
  onMediaEvent(listener: (id: string, event: string, value: unknown) => void): void;
}

/**
 * An operator's Janus takes its API secret; the embedded sandbox's gateway takes the user's
 * login token instead, which never goes to another service.
 */
export interface RtcAccess {
  apiSecret?: string | null;
  loginToken?: (() => Promise<string | null>) | null;
}

/** The people of the call as the screens show them. */
export interface CallPeople {
  self: { uid: number | null; name: string | null; avatar: string | null };
  other: { uid: number | null; name: string | null; avatar: string | null };
}

export interface JanusRtcOptions {
  /** The Janus WebSocket address; null when no RTC service is available. */
  url: string | null;
  /** Why there is no service, for the console and the toast. */
  problem?: string | null;
  /** How the service admits the client; nothing when it asks for nothing. */
  access?: RtcAccess;
  layer: RtcLayer;
  log: (line: string) => void;
  /** The call's people (names for the room, tiles for views without video). */
  people: () => CallPeople;
  /** Tells the user that calls cannot work. */
  toast?: (text: string) => void;
}

/** What `GET /media` answers. */
export interface MediaReport {
  channel: string | null;
  uid: number | null;
  local: { audio: boolean; video: boolean; width: number; height: number; framesSent: number; blur: boolean };
  remote: {
    uid: number;
    audio: boolean;
    video: boolean;
    width: number;
    height: number;
    framesDecoded: number;
    audioEnergy: number;
  }[];
}

interface Answer {
  code: number;
  reason?: string;
}

type AgentEvent = { uid?: unknown; reason?: unknown } | string;

function message(error: unknown): string {
  return describeError(error);
}

export class JanusRtcEngine implements RtcEngine {
  private readonly callbacks = new Set<RtcChannelEventCallback>();
  private created = false;
  /** The channel joined, and as whom. */
  private joined: { channel: string; uid: number } | null = null;

  constructor(
    readonly id: number,
    private readonly factory: JanusRtcEngineFactory,
    private readonly options: JanusRtcOptions,
  ) {}

  async create(_appKey: string, callback: RtcChannelEventCallback): Promise<number> {
    this.callbacks.add(callback);
    if (this.options.url === null) {
      this.options.log(`RTC: calls have no service: ${this.options.problem ?? 'no Janus address'}`);
      this.options.toast?.('Calls are unavailable: no RTC service');
      return RTC_UNAVAILABLE;
    }
    const code = await this.call('create', [await this.address(), this.options.access?.apiSecret ?? null]);
    this.created = code === 0;
    return code;
  }

  async setEventCallback(callback: RtcChannelEventCallback): Promise<number> {
    this.callbacks.add(callback);
    return this.options.url === null ? RTC_UNAVAILABLE : 0;
  }

  enableLocalAudio(enabled: boolean): Promise<number> {
    return this.call('enableLocalAudio', [enabled]);
  }

  enableLocalVideo(enabled: boolean, _streamType: RtcVideoStreamType): Promise<number> {
    return this.call('enableLocalVideo', [enabled]);
  }

  async joinChannel(_token: string, channelName: string, uid: number): Promise<number> {
    if (this.options.url === null) return RTC_UNAVAILABLE;
    const people = this.options.people();
    const display = people.self.uid === uid && people.self.name ? people.self.name : String(uid);
    await this.posters(people);
    const code = await this.call('joinChannel', [channelName, String(uid), display]);
    if (code === 0) this.joined = { channel: channelName, uid };
    return code;
  }

  stopVideoPreview(_streamType: RtcVideoStreamType): Promise<number> {
    return this.call('stopVideoPreview', []);
  }

  leaveChannel(): Promise<number> {
    this.joined = null;
    return this.call('leaveChannel', []);
  }

  async release(): Promise<number> {
    this.callbacks.clear();
    this.joined = null;
    const code = this.created ? await this.call('release', []) : 0;
    this.created = false;
    this.factory.forget(this);
    return code;
  }

  muteLocalAudioStream(mute: boolean): Promise<number> {
    return this.call('muteLocalAudioStream', [mute]);
  }

  async enableVirtualBackground(enabled: boolean, _source: RtcVirtualBackgroundSource): Promise<number> {
    return this.call('enableVirtualBackground', [enabled]);
  }

  subscribeRemoteVideoStream(
    uid: number,
    _streamType: RtcRemoteVideoStreamType,
    subscribe: boolean,
  ): Promise<number> {
    return this.call('subscribeRemoteVideoStream', [uid, subscribe]);
  }

  readonly deviceManager: RtcDeviceManager = {
    setSpeakerphoneOn: (on) => this.call('setSpeakerphoneOn', [on]),
    switchCamera: () => this.call('switchCamera', []),
  };

  /** The call's media from the engine's statistics (getStats). */
  async stats(): Promise<MediaReport | null> {
    if (!this.created) return null;
    await this.factory.ready();
    const stats = (await this.options.layer.evaluate(`__veloraRtc.stats(${this.id})`)) as Omit<
      MediaReport,
      'channel' | 'uid'
    > | null;
    if (!stats) return null;
    return { channel: this.joined?.channel ?? null, uid: this.joined?.uid ?? null, ...stats };
  }

  /** @internal An event of the room from the agent. */
  dispatch(event: string, value: AgentEvent): void {
    if (event === 'log') {
      this.options.log(`RTC: ${String(value)}`);
      return;
    }
    const data = typeof value === 'object' && value !== null ? value : {};
    const uid = typeof data.uid === 'number' ? data.uid : null;
    if (uid === null) return;
    if (event === 'userLeave' && data.reason !== 0) this.options.log(`RTC: lost the connection to ${uid}`);
    for (const callback of [...this.callbacks]) {
      switch (event) {
        case 'userJoined':
          callback.onUserJoined(uid);
          break;
        case 'userLeave':
          callback.onUserLeave(uid, typeof data.reason === 'number' ? data.reason : 0);
          break;
        case 'userVideoStart':
          callback.onUserVideoStart(uid, 2);
          break;
        case 'userVideoStop':
          callback.onUserVideoStop(uid);
          break;
      }
    }
  }

  private async call(op: string, args: unknown[]): Promise<number> {
    if (this.options.url === null) return RTC_UNAVAILABLE;
    if (!this.created && op !== 'create') return RTC_UNAVAILABLE;
    try {
      await this.factory.ready();
      const answer = (await this.options.layer.evaluate(
        `__veloraRtc.call(${this.id}, ${JSON.stringify(op)}, ${JSON.stringify(args)})`,
      )) as Answer | null;
      const code = typeof answer?.code === 'number' ? answer.code : RTC_UNAVAILABLE;
      if (code !== 0) this.options.log(`RTC: ${op} answered ${code}: ${answer?.reason ?? 'failed'}`);
      return code;
    } catch (error) {
      this.options.log(`RTC: ${op} failed: ${message(error)}`);
      return RTC_UNAVAILABLE;
    }
  }

  private async address(): Promise<string> {
    const url = this.options.url ?? '';
    const token = await this.options.access?.loginToken?.();
    if (!token) return url;
    return `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
  }

  /** Tiles with the user's picture and name show while a view has no video. */
  private async posters(people: CallPeople): Promise<void> {
    const tiles: [string, { name: string | null; avatar: string | null }][] = [['rtc:local', people.self]];
    if (people.other.uid !== null) tiles.push([`rtc:${people.other.uid}`, people.other]);
    for (const [key, person] of tiles) {
      try {
        const poster = await tileFor(person.name, person.avatar);
        await this.options.layer.evaluate(
          `(() => { __veloraNativeLayer.element(${JSON.stringify(key)}, 'video').poster = ${JSON.stringify(poster)}; return true; })()`,
        );
      } catch (error) {
        this.options.log(`RTC: no tile for ${key}: ${message(error)}`);
      }
    }
  }
}

/** A fresh engine per call; they share the agent in the native layer. */
export class JanusRtcEngineFactory implements RtcEngineFactory {
  private readonly engines = new Map<number, JanusRtcEngine>();
  private nextId = 1;
  private installed: Promise<void> | null = null;

  constructor(private readonly options: JanusRtcOptions) {
    options.layer.onMediaEvent((id, event, value) => {
      if (!id.startsWith(EVENT_PREFIX)) return;
      this.engines.get(Number(id.slice(EVENT_PREFIX.length)))?.dispatch(event, value as AgentEvent);
    });
  }

  /** The RTC service, when it is known only after the factory was made; before any call. */
  setService(url: string | null, problem: string | null, access: RtcAccess = {}): void {
    this.options.url = url;
    this.options.problem = problem;
    this.options.access = access;
  }

  createEngine(): JanusRtcEngine {
    const engine = new JanusRtcEngine(this.nextId++, this, this.options);
    this.engines.set(engine.id, engine);
    return engine;
  }

  /** The engine of the call in progress (the newest one not released), if any. */
  current(): JanusRtcEngine | null {
    return [...this.engines.values()].pop() ?? null;
  }

  /** The call's media for device control; null when no engine exists. */
  async media(): Promise<MediaReport | null> {
    return (await this.current()?.stats()) ?? null;
  }

  /** What the layer still holds of calls (peer connections, live tracks), for leak checks. */
  async held(): Promise<unknown> {
    if (!this.installed) return [];
    await this.installed;
    return this.options.layer.evaluate('__veloraRtc.held()');
  }

  /** @internal */
  forget(engine: JanusRtcEngine): void {
    this.engines.delete(engine.id);
  }

  /** @internal The agent and the Janus client are in the layer's world. */
  ready(): Promise<void> {
    this.installed ??= this.options.layer.addWorldScript(
      `${browserBundle()}\nglobalThis.__veloraBlurScript = ${JSON.stringify(BLUR_SCRIPT)};\n${DEVICES}\n${AGENT}`,
    );
    return this.installed;
  }
}
