import { Apis, HttpUtil } from '../backend/index.ts';
import { runtime, storeRegistry } from '../runtime/index.ts';
import { createMediaStore } from '../calls/index.ts';
import { RecordStore } from '../voice/index.ts';
import { OssService, removePartialDownloads, TransfersStore } from '../attachments/index.ts';
import { ConfigStore, LogService, LoginStore, StorageService } from '../stores/index.ts';
import type { ClientServices } from '../webview/index.ts';

/** Screen set-up and the making of every store, in start-up order: the services handed in. */
export const SettingsService = {
  async init(): Promise<ClientServices> {
    const rt = runtime();
    await rt.host.systemUi.setPreferredOrientations(['portraitUp']);
    SettingsService.setSystemUi();
    const storage = storeRegistry.put(await new StorageService().init());
    const log = storeRegistry.put(await new LogService().init());
    // Downloads a killed run left half-way are not files of the user's.
    const removed = await removePartialDownloads(rt.host.files, rt.host.directories.documents());
    if (removed.length > 0) rt.log(`Removed ${removed.length} unfinished downloads of an earlier run`);
    const config = storeRegistry.put(new ConfigStore());
    const login = storeRegistry.put(new LoginStore());
    await login.ready;
    // The call screens post their signals through the backend's message call.
    const http = HttpUtil._internal({ runtime: rt, login, config, log });
    const apis = new Apis(http);
    const media = storeRegistry.put(createMediaStore(rt, apis));
    const records = storeRegistry.put(new RecordStore());
    const oss = new OssService(rt, log);
    const transfers = new TransfersStore(storage, rt.host.files);
    return { runtime: rt, storage, log, config, login, media, records, http, apis, oss, transfers };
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
