/*
 * Sets portrait orientation and the system bar style, then registers the stores one by one. The
 * order matters because `put` runs `onInit` at once, and the runtime must be installed beforehand.
 */
import { runtime } from '../app/runtime.ts';
import { MediaStore } from '../calls/media-store.ts';
import { storeRegistry } from '../registry.ts';
import { RecordStore } from '../voice/record-store.ts';
import { ConfigStore } from './config-store.ts';
import { LogService } from './log-service.ts';
import { LoginStore } from './login-store.ts';
import { StorageService } from './storage-service.ts';

/** Screen set-up and the registration of every process-wide store, in start-up order. */
export const SettingsService = {
  async init(): Promise<void> {
    await runtime().host.systemUi.setPreferredOrientations(['portraitUp']);
    SettingsService.setSystemUi();
    // Loaded before it is registered, since ConfigStore and LoginStore read stored values from
    // their `onInit`.
    storeRegistry.put(await new StorageService().init());
    storeRegistry.put(await new LogService().init());
    storeRegistry.put(new ConfigStore());
    // `put` has already run `onInit`, so `ready` is the reload promise; the stores below wait
    // until it settles.
    await storeRegistry.put(new LoginStore()).ready;
    storeRegistry.put(new MediaStore());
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
