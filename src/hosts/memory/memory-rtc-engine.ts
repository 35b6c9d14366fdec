/*
 * Simulates a call engine for tests by logging operations and answering with scripted result
 * codes. Engine methods update their own small state first, then pass through the factory's
 * `record`, which logs the call, waits for a gate if one is set, and returns the chosen answer.
 * Log, answers and gates belong to the factory and are shared by its engines. In the other
 * direction, the `remote...` methods call the callbacks registered on one engine.
 */
import type {
  RtcChannelEventCallback,
  RtcEngine,
  RtcEngineFactory,
  RtcRemoteVideoStreamType,
  RtcVideoStreamType,
  RtcVirtualBackgroundSource,
} from '../../platform/rtc-engine.ts';

export type RtcOperation =
  | 'create'
  | 'setEventCallback'
  | 'enableLocalAudio'
  | 'enableLocalVideo'
  | 'joinChannel'
  | 'stopVideoPreview'
  | 'leaveChannel'
  | 'release'
  | 'muteLocalAudioStream'
  | 'enableVirtualBackground'
  | 'subscribeRemoteVideoStream'
  | 'setSpeakerphoneOn'
  | 'switchCamera';

export interface RtcCall {
  /** Which engine of the factory, counting from 1. */
  engine: number;
  /**
   * The same names key the scripted answers and gates, so these apply to an operation on whichever
   * engine runs it.
   */
  op: RtcOperation;
  args: unknown[];
}

/**
 * Scripted engines: every operation is recorded in order across all engines of the
 * factory and answers what the test chose (0 unless told otherwise). The test plays the
 * remote user through `current`.
 */
export class MemoryRtcEngineFactory implements RtcEngineFactory {
  readonly calls: RtcCall[] = [];
  readonly engines: MemoryRtcEngine[] = [];
  private readonly results = new Map<RtcOperation, number>();
  private readonly gates = new Map<RtcOperation, Promise<void>>();

  createEngine(): MemoryRtcEngine {
    // The number is taken before the push, so the first engine gets 1 and sits at index 0 of
    // `engines`.
    const engine = new MemoryRtcEngine(this, this.engines.length + 1);
    this.engines.push(engine);
    return engine;
  }

  /** The engine made last. */
  get current(): MemoryRtcEngine {
    // Released engines stay in the list, so this can return one that has already been released.
    const engine = this.engines[this.engines.length - 1];
    if (!engine) throw new Error('no engine was created');
    return engine;
  }

  /** Sets the answer of an operation from now on. */
  answer(op: RtcOperation, result: number): void {
    this.results.set(op, result);
  }

  /** Makes the operation wait for the promise before it answers (a slow join). */
  holdUntil(op: RtcOperation, gate: Promise<void>): void {
    this.gates.set(op, gate);
  }

  /** Names of the recorded operations, optionally from an index on. */
  ops(from = 0): RtcOperation[] {
    return this.calls.slice(from).map((c) => c.op);
  }

  /** @internal */
  async record(engine: number, op: RtcOperation, args: unknown[]): Promise<number> {
    // Logged before the wait, so a test can see that a held operation has begun while its promise
    // is still pending.
    this.calls.push({ engine, op, args });
    const gate = this.gates.get(op);
    // The gate stays in the map after it resolves, and later calls then pass without a real delay.
    // A gate that rejects makes the operation reject.
    if (gate) await gate;
    // Looked up after the wait, so an answer set while the operation is held still takes effect.
    return this.results.get(op) ?? 0;
  }
}

export class MemoryRtcEngine implements RtcEngine {
  /**
   * Being a set, it holds a callback once even if it is passed to both `create` and
   * `setEventCallback`. Two different callbacks both stay registered and both receive events.
   */
  readonly callbacks = new Set<RtcChannelEventCallback>();
  channel: string | null = null;
  released = false;

  constructor(
    private readonly factory: MemoryRtcEngineFactory,
    readonly id: number,
  ) {}

  create(appKey: string, callback: RtcChannelEventCallback): Promise<number> {
    this.callbacks.add(callback);
    return this.record('create', [appKey, callback]);
  }

  setEventCallback(callback: RtcChannelEventCallback): Promise<number> {
    this.callbacks.add(callback);
    return this.record('setEventCallback', [callback]);
  }

  enableLocalAudio(enabled: boolean): Promise<number> {
    return this.record('enableLocalAudio', [enabled]);
  }

  enableLocalVideo(enabled: boolean, streamType: RtcVideoStreamType): Promise<number> {
    return this.record('enableLocalVideo', [enabled, streamType]);
  }

  joinChannel(token: string, channelName: string, uid: number): Promise<number> {
    // Set at once, before any gate opens and whatever the answer is, so a join scripted to fail
    // still leaves the channel name here.
    this.channel = channelName;
    return this.record('joinChannel', [token, channelName, uid]);
  }

  stopVideoPreview(streamType: RtcVideoStreamType): Promise<number> {
    return this.record('stopVideoPreview', [streamType]);
  }

  leaveChannel(): Promise<number> {
    this.channel = null;
    return this.record('leaveChannel', []);
  }

  release(): Promise<number> {
    // Cleared right away, even if the release itself is held, so remote events played afterwards
    // reach no callback.
    this.callbacks.clear();
    this.released = true;
    return this.record('release', []);
  }

  muteLocalAudioStream(mute: boolean): Promise<number> {
    return this.record('muteLocalAudioStream', [mute]);
  }

  enableVirtualBackground(enabled: boolean, source: RtcVirtualBackgroundSource): Promise<number> {
    // The source is copied so that later changes to the caller's object do not alter the logged
    // call. The copy is shallow.
    return this.record('enableVirtualBackground', [enabled, { ...source }]);
  }

  subscribeRemoteVideoStream(
    uid: number,
    streamType: RtcRemoteVideoStreamType,
    subscribe: boolean,
  ): Promise<number> {
    return this.record('subscribeRemoteVideoStream', [uid, streamType, subscribe]);
  }

  /**
   * Arrow functions keep `this` bound to the engine, so these calls are logged under its number
   * even when the functions are passed around on their own.
   */
  readonly deviceManager = {
    setSpeakerphoneOn: (on: boolean) => this.record('setSpeakerphoneOn', [on]),
    switchCamera: () => this.record('switchCamera', []),
  };

  // The remote user, played by the test.
  remoteJoins(uid: number): void {
    // Iterates over a copy, so a callback may register others or release the engine during
    // delivery without changing who receives this event.
    for (const cb of [...this.callbacks]) cb.onUserJoined(uid);
  }

  remoteLeaves(uid: number, reason = 0): void {
    for (const cb of [...this.callbacks]) cb.onUserLeave(uid, reason);
  }

  remoteVideoStarts(uid: number): void {
    for (const cb of [...this.callbacks]) cb.onUserVideoStart(uid, 0);
  }

  remoteVideoStops(uid: number): void {
    for (const cb of [...this.callbacks]) cb.onUserVideoStop(uid);
  }

  private record(op: RtcOperation, args: unknown[]): Promise<number> {
    return this.factory.record(this.id, op, args);
  }
}
