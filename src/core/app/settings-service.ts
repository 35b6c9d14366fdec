import { Apis, HttpUtil } from '../backend/index.ts';
import { runtime, type Runtime } from '../runtime/index.ts';
import { createMediaStore } from '../calls/index.ts';
import { Feedback } from '../feedback/index.ts';
import { PageKey, type WebViewPageHandle } from '../ui/index.ts';
import { translate } from '../i18n/index.ts';
import { RecordStore } from '../voice/index.ts';
import { OssService, removePartialDownloads, TransfersStore } from '../attachments/index.ts';
import { ConfigStore, LogService, LoginStore, StorageService } from '../stores/index.ts';
import type { ClientServices } from '../webview/index.ts';

/**
 * Screen set-up and the making of every store, in start-up order: the services handed in.
 * `made` is told each store once it is made and initialised, before the next is begun.
 */
export const SettingsService = {
  async init(made: (store: object) => void = () => {}): Promise<ClientServices> {
    const rt = runtime();
    const logLine = (line: string) => rt.log(line);
    const redraw = () => rt.screen.invalidate();
    await rt.host.systemUi.setPreferredOrientations(['portraitUp']);
    SettingsService.setSystemUi(rt);
    const storage = await new StorageService(logLine).init(rt.host.keyValueStore);
    made(storage);
    const log = await new LogService().init(rt.settings.debugLog, logLine);
    made(log);
    // Downloads a killed run left half-way are not files of the user's.
    const removed = await removePartialDownloads(rt.host.files, rt.host.directories.documents());
    if (removed.length > 0) rt.log(`Removed ${removed.length} unfinished downloads of an earlier run`);
    const config = new ConfigStore({ storage, locale: rt.host.locale, redraw });
    config.onInit();
    made(config);
    const login = new LoginStore({ storage, secureStorage: rt.host.secureStorage, log: logLine, redraw });
    login.onInit();
    made(login);
    await login.ready;
    const feedback = new Feedback(rt, (key) => translate(key, config));
    // The call screens post their signals through the backend's message call.
    const http = HttpUtil._internal({ runtime: rt, login, config, log, feedback });
    const apis = new Apis(http);
    // Attached by the web view page while it is built, detached when it is disposed.
    const webViewPageKey = new PageKey<WebViewPageHandle>();
    const media = createMediaStore({ runtime: rt, apis, feedback, config, webViewPageKey });
    made(media);
    const records = new RecordStore({ runtime: rt, feedback, config });
    made(records);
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
      webViewPageKey,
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
