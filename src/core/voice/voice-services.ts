import type { OssService } from '../attachments/index.ts';
import type { Apis } from '../backend/index.ts';
import type { BridgeContext } from '../bridge/index.ts';
import type { MediaStore } from '../calls/index.ts';
import type { Feedback } from '../feedback/index.ts';
import type { Runtime } from '../runtime/index.ts';
import type { ConfigStore } from '../stores/index.ts';
import type { RecordStore } from './record-store.ts';

/** What the video page and its controls work with: the device and screen, and the app's language. */
export interface VideoPageServices {
  readonly runtime: Runtime;
  readonly config: ConfigStore;
}

/** What the voice and video handlers read of their context (the client's services by their names). */
export interface VoiceContext extends BridgeContext {
  readonly config: ConfigStore;
  readonly feedback: Feedback;
  readonly media: MediaStore;
  readonly records: RecordStore;
  /** Where a voice message is uploaded, and the call that posts it. */
  readonly oss: OssService;
  readonly apis: Apis;
}
