import { DesktopAudioPlayer } from './desktop-audio-player.ts';
import { DesktopVideoPlayerPort } from './desktop-video-player.ts';
import { FfmpegRecorder } from './ffmpeg-recorder.ts';
import { LocalMediaServer } from './local-media-server.ts';
import { AttachableMediaChannel, type MediaChannel, MediaEvents } from './media-channel.ts';

const voices = new WeakMap<object, DesktopVoice>();

/**
 * The phone's microphone and media players on a desktop: ffmpeg records, the native
 * layer's audio and video elements play once the layer is attached to the window.
 */
export class DesktopVoice {
  readonly audioRecorder: FfmpegRecorder;
  readonly audioPlayer: DesktopAudioPlayer;
  readonly videoPlayer: DesktopVideoPlayerPort;
  private readonly channel = new AttachableMediaChannel();
  private readonly files: LocalMediaServer;

  /**
   * `recordSource`: ffmpeg input options instead of the default microphone; `lendFrom`: the
   * folders whose files the players may play.
   */
  constructor(options: {
    recordSource: string | null;
    audioEnv?: Record<string, string | undefined>;
    ffmpeg?: string;
    lendFrom: readonly string[];
  }) {
    this.files = new LocalMediaServer(options.lendFrom);
    const events = new MediaEvents(this.channel);
    this.audioRecorder = new FfmpegRecorder({
      source: options.recordSource,
      ffmpeg: options.ffmpeg,
      audioEnv: options.audioEnv,
    });
    this.audioPlayer = new DesktopAudioPlayer(this.channel, this.files, events);
    this.videoPlayer = new DesktopVideoPlayerPort(this.channel, this.files, events);
    voices.set(this.audioPlayer, this);
  }

  /** The voice parts behind a host's audio player, for wiring the native layer. */
  static of(host: { audioPlayer: object }): DesktopVoice | null {
    return voices.get(host.audioPlayer) ?? null;
  }

  /** Plays clips and videos in the window's native layer from now on. */
  attachNativeLayer(layer: MediaChannel): void {
    this.channel.attach(layer);
  }

  /** Ends any recording and stops lending files. */
  async close(): Promise<void> {
    await this.audioRecorder.close();
    await this.files.close();
  }
}
