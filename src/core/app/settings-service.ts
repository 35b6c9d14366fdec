import { runtime, storeRegistry } from '../runtime/index.ts';
import { callScreens, MediaStore } from '../calls/index.ts';
import { RecordStore } from '../voice/index.ts';
import { ConfigStore, LogService, LoginStore, StorageService } from '../stores/index.ts';

/** Screen set-up and the registration of every process-wide store, in start-up order. */
export const SettingsService = {
  async init(): Promise<void> {
    await runtime().host.systemUi.setPreferredOrientations(['portraitUp']);
    SettingsService.setSystemUi();
    storeRegistry.put(await new StorageService().init());
    storeRegistry.put(await new LogService().init());
    storeRegistry.put(new ConfigStore());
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
