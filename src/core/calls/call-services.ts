import type { Apis } from '../backend/index.ts';
import type { Feedback } from '../feedback/index.ts';
import type { Runtime } from '../runtime/index.ts';
import type { ConfigStore } from '../stores/index.ts';
import type { PageKey, WebViewPageHandle } from '../ui/index.ts';
import type { MediaStore } from './media-store.ts';

/**
 * What the call pages, cards, windows and the call clock are handed: the part of the
 * client's services they use, under the same names.
 */
export interface CallServices {
  readonly runtime: Runtime;
  readonly media: MediaStore;
  /** The backend's message call, which posts the call signals. */
  readonly apis: Pick<Apis, 'sendIm'>;
  /** The toasts of the toggles, the in-call alert and the permission gate. */
  readonly feedback: Feedback;
  /** The language of the status texts. */
  readonly config: ConfigStore;
  /** The web view page, which shows an audio call's invitation again. */
  readonly webViewPageKey: PageKey<WebViewPageHandle>;
}
