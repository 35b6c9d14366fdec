// The real-time audio/video engine as the calls use it. Every operation answers an integer,
// 0 meaning success; only a broken engine throws.

/** The engine's channel events. Events arrive on the UI event loop. */
export interface RtcChannelEventCallback {
  /** The other party entered the channel. */
  onUserJoined(uid: number): void;
  /** The other party left the channel. */
  onUserLeave(uid: number, reason: number): void;
  /** The other party's camera started sending. */
  onUserVideoStart(uid: number, maxProfile: number): void;
  /** The other party's camera stopped sending. */
  onUserVideoStop(uid: number): void;
}

/** The video views' renderer events; the calls take no action on them. */
export interface RtcVideoRendererEventListener {
  onFirstFrameRendered?(uid: number): void;
  onFrameResolutionChanged?(uid: number, width: number, height: number): void;
}

export type RtcVideoStreamType = 'main' | 'sub';

/** 0 high, 1 low. */
export type RtcRemoteVideoStreamType = 0 | 1;

export interface RtcVirtualBackgroundSource {
  /** 1 colour, 2 image, 3 blur. */
  backgroundSourceType: number;
  /** 0xRRGGBB. */
  color: number;
  source: string;
  /** 1 low … 3 high. */
  blurDegree: number;
}

/** The blur the video call uses for its virtual background. */
export const BLUR_BACKGROUND: Readonly<RtcVirtualBackgroundSource> = Object.freeze({
  backgroundSourceType: 3,
  color: 0xffffff,
  source: '',
  blurDegree: 3,
});

export interface RtcDeviceManager {
  setSpeakerphoneOn(on: boolean): Promise<number>;
  switchCamera(): Promise<number>;
}

/**
 * One engine, made for one call and released at its end. Release drops every callback;
 * until then the callbacks added by `create` and `setEventCallback` (each once) get the
 * events.
 */
export interface RtcEngine {
  create(appKey: string, callback: RtcChannelEventCallback): Promise<number>;
  setEventCallback(callback: RtcChannelEventCallback): Promise<number>;
  enableLocalAudio(enabled: boolean): Promise<number>;
  enableLocalVideo(enabled: boolean, streamType: RtcVideoStreamType): Promise<number>;
  /** `token` "" means none; `uid` is the local user id. */
  joinChannel(token: string, channelName: string, uid: number): Promise<number>;
  stopVideoPreview(streamType: RtcVideoStreamType): Promise<number>;
  leaveChannel(): Promise<number>;
  release(): Promise<number>;
  muteLocalAudioStream(mute: boolean): Promise<number>;
  enableVirtualBackground(enabled: boolean, source: RtcVirtualBackgroundSource): Promise<number>;
  subscribeRemoteVideoStream(
    uid: number,
    streamType: RtcRemoteVideoStreamType,
    subscribe: boolean,
  ): Promise<number>;
  readonly deviceManager: RtcDeviceManager;
}

/** Makes a fresh engine for each call. */
export interface RtcEngineFactory {
  createEngine(): RtcEngine;
}
