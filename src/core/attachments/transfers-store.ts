import type { FileSystemPort } from '../../platform/file-system.ts';
import { CancelToken } from '../backend/index.ts';
import type { StorageService } from '../stores/index.ts';
import { DownloadRegister } from './download-register.ts';

/**
 * The state of the client's transfers: the cancel tokens of uploads and downloads by the id
 * the page knows them under, and the register of completed downloads.
 */
export class TransfersStore {
  /**
   * Never removed: the page may cancel a transfer after its end, which changes nothing but
   * must not fail as an unknown id.
   */
  private readonly tokens = new Map<string, CancelToken>();
  readonly downloads: DownloadRegister;

  constructor(
    storage: Pick<StorageService, 'read' | 'inspect' | 'write'>,
    files: Pick<FileSystemPort, 'stat'>,
  ) {
    this.downloads = new DownloadRegister(storage, files);
  }

  /** A new cancel token kept under the transfer's id; a later transfer of the id takes its place. */
  begin(id: string): CancelToken {
    const ct = new CancelToken();
    this.tokens.set(id, ct);
    return ct;
  }

  /** The token of the transfer of that id, running or ended, if one was ever begun. */
  tokenOf(id: string): CancelToken | undefined {
    return this.tokens.get(id);
  }

  /** Cancels the transfer of the id; false when none was ever begun under it. */
  cancel(id: string): boolean {
    const ct = this.tokens.get(id);
    if (ct === undefined) return false;
    ct.cancel();
    return true;
  }
}
