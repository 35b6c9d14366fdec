import type {
  RtcChannelEventCallback,
  RtcDeviceManager,
  RtcEngine,
  RtcEngineFactory,
  RtcRemoteVideoStreamType,
  RtcVideoStreamType,
  RtcVirtualBackgroundSource,
} from '../../platform/rtc-engine.ts';

/** What an operation answers while no engine exists. */
export const ENGINE_NOT_CREATED = -1;

/**
 * The one engine handle of the process. `create` makes a fresh engine from the host's
 * factory when none exists; `release` ends it, so each call gets its own engine.
 */
export class RtcEngineHandle implements RtcEngine {
  private current: RtcEngine | null = null;
  private made = 0;

  constructor(private readonly factory: () => RtcEngineFactory) {}

  /** Whether an engine exists (created and not yet released). */
  get created(): boolean {
    return this.current !== null;
  }

  /** Counts the engines made so far, which tells one call's engine from a later one. */
  get generation(): number {
    return this.made;
  }

  create(appKey: string, callback: RtcChannelEventCallback): Promise<number> {
    if (!this.current) {
      this.current = this.factory().createEngine();
      this.made++;
    }
    return this.current.create(appKey, callback);
  }

  async release(): Promise<number> {
    const engine = this.current;
    if (!engine) return ENGINE_NOT_CREATED;
    this.current = null;
    return engine.release();
  }

  setEventCallback(callback: RtcChannelEventCallback): Promise<number> {
    return this.run((e) => e.setEventCallback(callback));
  }

  enableLocalAudio(enabled: boolean): Promise<number> {
    return this.run((e) => e.enableLocalAudio(enabled));
  }

  enableLocalVideo(enabled: boolean, streamType: RtcVideoStreamType): Promise<number> {
    return this.run((e) => e.enableLocalVideo(enabled, streamType));
  }

  joinChannel(token: string, channelName: string, uid: number): Promise<number> {
    return this.run((e) => e.joinChannel(token, channelName, uid));
  }

  stopVideoPreview(streamType: RtcVideoStreamType): Promise<number> {
    return this.run((e) => e.stopVideoPreview(streamType));
  }

  leaveChannel(): Promise<number> {
    return this.run((e) => e.leaveChannel());
  }

  muteLocalAudioStream(mute: boolean): Promise<number> {
    return this.run((e) => e.muteLocalAudioStream(mute));
  }

  enableVirtualBackground(enabled: boolean, source: RtcVirtualBackgroundSource): Promise<number> {
    return this.run((e) => e.enableVirtualBackground(enabled, source));
  }

  subscribeRemoteVideoStream(
    uid: number,
    streamType: RtcRemoteVideoStreamType,
    subscribe: boolean,
  ): Promise<number> {
    return this.run((e) => e.subscribeRemoteVideoStream(uid, streamType, subscribe));
  }

  readonly deviceManager: RtcDeviceManager = {
    setSpeakerphoneOn: (on) => this.run((e) => e.deviceManager.setSpeakerphoneOn(on)),
    switchCamera: () => this.run((e) => e.deviceManager.switchCamera()),
  };

  private async run(operation: (engine: RtcEngine) => Promise<number>): Promise<number> {
    const engine = this.current;
    return engine ? operation(engine) : ENGINE_NOT_CREATED;
  }
}
