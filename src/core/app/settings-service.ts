/*
 * Sets up the screen, then builds the process-wide stores one after another and puts each into the
 * registry. Start-up awaits the whole sequence before it starts the content server and the
 * application root, so a rejection here ends the start.
 */
import { runtime, storeRegistry } from '../runtime/index.ts';
import { callScreens, MediaStore } from '../calls/index.ts';
import { RecordStore } from '../voice/index.ts';
import { removePartialDownloads } from '../attachments/index.ts';
import { ConfigStore, LogService, LoginStore, StorageService } from '../stores/index.ts';

/** Screen set-up and the registration of every process-wide store, in start-up order. */
export const SettingsService = {
  async init(): Promise<void> {
    await runtime().host.systemUi.setPreferredOrientations(['portraitUp']);
    SettingsService.setSystemUi();
    // The store is initialised before it is registered, so one whose init() rejects never reaches
    // the registry.
    storeRegistry.put(await new StorageService().init());
    storeRegistry.put(await new LogService().init());
    // Downloads a killed run left half-way are not files of the user's.
    const removed = await removePartialDownloads(runtime().host.directories.documents());
    if (removed.length > 0) runtime().log(`Removed ${removed.length} unfinished downloads of an earlier run`);
    storeRegistry.put(new ConfigStore());
    // Registered first and awaited second: the stores below are built only once `ready` has
    // resolved.
    await storeRegistry.put(new LoginStore()).ready;
    storeRegistry.put(new MediaStore(callScreens));
    storeRegistry.put(new RecordStore());
  },

  setSystemUi(): void {
    runtime().host.systemUi.setSystemUiStyle({
      navigationBarColor: '#262626',
      navigationBarIconsDark: true,
      navigationBarDividerColor: 'transparent',
      statusBarColor: 'transparent',
      statusBarBrightnessLight: true,
      statusBarIconsDark: true,
    });
  },
};
