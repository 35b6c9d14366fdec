import type { OssService, TransfersStore } from '../attachments/index.ts';
import type { Apis, HttpUtil } from '../backend/index.ts';
import type { BridgeContext } from '../bridge/index.ts';
import type { MediaStore } from '../calls/index.ts';
import type { Feedback } from '../feedback/index.ts';
import type { Runtime } from '../runtime/index.ts';
import type { PageKey, WebViewPageHandle } from '../ui/index.ts';
import type { ConfigStore, LoginStore, LogService, StorageService } from '../stores/index.ts';
import type { RecordStore } from '../voice/index.ts';

/**
 * The client's collaborators, made once at start-up and handed to the handlers (in their
 * context) and to the pages (through their constructors).
 */
export interface ClientServices {
  readonly runtime: Runtime;
  /** Toasts, notices, alerts, confirmations and the permission gate. */
  readonly feedback: Feedback;
  readonly storage: StorageService;
  readonly log: LogService;
  readonly config: ConfigStore;
  readonly login: LoginStore;
  readonly media: MediaStore;
  readonly records: RecordStore;
  /** The backend client and its calls. */
  readonly http: HttpUtil;
  readonly apis: Apis;
  /** The object store's clients and the transfers' state. */
  readonly oss: OssService;
  readonly transfers: TransfersStore;
  /** The web view page while it is built, for the call pages. */
  readonly webViewPageKey: PageKey<WebViewPageHandle>;
}

/** What every bridge handler is handed: the web view that called it and the services. */
export type HandlerContext = BridgeContext & ClientServices;
