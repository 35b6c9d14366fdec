import { Apis, HttpUtil } from '../backend/index.ts';
import { runtime, type Runtime, storeRegistry } from '../runtime/index.ts';
import { createMediaStore } from '../calls/index.ts';
import { Feedback } from '../feedback/index.ts';
import { hPWebViewPageKey } from '../ui/index.ts';
import { translate } from '../i18n/index.ts';
import { RecordStore } from '../voice/index.ts';
import { OssService, removePartialDownloads, TransfersStore } from '../attachments/index.ts';
import { ConfigStore, LogService, LoginStore, StorageService } from '../stores/index.ts';
import type { ClientServices } from '../webview/index.ts';

/** Screen set-up and the making of every store, in start-up order: the services handed in. */
export const SettingsService = {
  async init(): Promise<ClientServices> {
    const rt = runtime();
    const logLine = (line: string) => rt.log(line);
    const redraw = () => rt.screen.invalidate();
    await rt.host.systemUi.setPreferredOrientations(['portraitUp']);
    SettingsService.setSystemUi(rt);
    // Registered too, for code that still looks them up.
    const storage = storeRegistry.put(await new StorageService(logLine).init(rt.host.keyValueStore));
    const log = storeRegistry.put(await new LogService().init(rt.settings.debugLog, logLine));
    // Downloads a killed run left half-way are not files of the user's.
    const removed = await removePartialDownloads(rt.host.files, rt.host.directories.documents());
    if (removed.length > 0) rt.log(`Removed ${removed.length} unfinished downloads of an earlier run`);
    const config = storeRegistry.put(new ConfigStore({ storage, locale: rt.host.locale, redraw }));
    const login = storeRegistry.put(
      new LoginStore({ storage, secureStorage: rt.host.secureStorage, log: logLine, redraw }),
    );
    await login.ready;
    const feedback = new Feedback(rt, (key) => translate(key, config));
    // The call screens post their signals through the backend's message call.
    const http = HttpUtil._internal({ runtime: rt, login, config, log, feedback });
    const apis = new Apis(http);
    const media = storeRegistry.put(createMediaStore({ runtime: rt, apis, feedback, config }));
    const records = storeRegistry.put(new RecordStore({ runtime: rt, feedback, config }));
    const oss = new OssService(rt, log);
    const transfers = new TransfersStore(storage, rt.host.files);
    return {
      runtime: rt,
      feedback,
      storage,
      log,
      config,
      login,
      media,
      records,
      http,
      apis,
      oss,
      transfers,
      webViewPageKey: hPWebViewPageKey,
    };
  },

  setSystemUi(rt: Runtime): void {
    rt.host.systemUi.setSystemUiStyle({
      navigationBarColor: '#262626',
      navigationBarIconsDark: true,
      navigationBarDividerColor: 'transparent',
      statusBarColor: 'transparent',
      statusBarBrightnessLight: true,
      statusBarIconsDark: true,
    });
  },
};
