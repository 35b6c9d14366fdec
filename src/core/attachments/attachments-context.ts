import type { Apis } from '../backend/index.ts';
import type { BridgeContext } from '../bridge/index.ts';
import type { Feedback } from '../feedback/index.ts';
import type { Runtime } from '../runtime/index.ts';
import type { ConfigStore } from '../stores/index.ts';
import type { OssService } from './oss/index.ts';
import type { TransfersStore } from './transfers-store.ts';

/** What the attachment handlers read of their context; the names are the client services'. */
export interface AttachmentsContext extends BridgeContext {
  /** The device: pickers, camera, files, directories, the opener, the console. */
  readonly runtime: Runtime;
  /** The call state: the camera is the call's while a call runs. */
  readonly media: { readonly inCall: boolean };
  readonly transfers: TransfersStore;
  readonly oss: OssService;
  /** The message call the records are posted through. */
  readonly apis: Apis;
  /** The permission gate, the in-call alert and the toasts. */
  readonly feedback: Feedback;
  /** The language of the toasts' texts. */
  readonly config: ConfigStore;
}
