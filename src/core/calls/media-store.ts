import type { CancelToken } from '../backend/cancel-token.ts';
import { storeRegistry } from '../registry.ts';
import { Observable } from '../ui/observable.ts';
import { MediaEntity } from './media-entity.ts';

/** The one call state of the process, and the cancel tokens of running transfers. */
export class MediaStore {
  static get to(): MediaStore {
    return storeRegistry.find(MediaStore);
  }

  readonly media = new Observable<MediaEntity>(new MediaEntity());
  /** Cancel tokens of uploads and downloads by id; never removed. */
  readonly cancelTokens = new Map<string, CancelToken>();

  /** A call is in progress exactly when the current descriptor names a work order. */
  get inCall(): boolean {
    return this.media.value.workId !== null;
  }
}
