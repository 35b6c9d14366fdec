import { storeRegistry } from '../registry.ts';

/** The voice recorder and player, with the current recording and the playing clip. */
export class RecordStore {
  static get to(): RecordStore {
    return storeRegistry.find(RecordStore);
  }

  filePath: string | null = null;
  duration = 0;
  startMillis: number | null = null;
  audioId: number | null = null;
}
