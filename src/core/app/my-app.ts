import type { DeviceLocale } from '../../platform/device-locale.ts';
import { AudioCallPage, MediaEntity, VideoCallPage } from '../calls/index.ts';
import { StringRes } from '../i18n/index.ts';
import type { Page } from '../ui/index.ts';
import { VideoPage } from '../voice/index.ts';
import {
  addJSHandler,
  type ClientServices,
  currentStartAddress,
  HPWebViewPage,
  MyHomePage,
  WebViewModel,
} from '../webview/index.ts';

/** A page that does work once it is on the stack (creating its web view, joining a call). */
interface OpenablePage extends Page {
  open?(): unknown;
}

export type RouteBuilder = () => OpenablePage;

/** The root's named routes. Features push their pages directly; the table is kept all the same. */
export function appRoutes(services: ClientServices): Readonly<Record<string, RouteBuilder>> {
  return {
    '/HomePage': () => new MyHomePage(services),
    '/HPWebView': () => new HPWebViewPage(services),
    '/VideoView': () => new VideoPage(null, services),
    '/VideoCallPage': () => new VideoCallPage(services, new MediaEntity(), true),
    '/AudioCallPage': () => new AudioCallPage(services, new MediaEntity(), true),
  };
}

/** Pushes the page of a named route; an unknown name is an error. */
export async function pushNamed(services: ClientServices, name: string): Promise<Page> {
  const build = appRoutes(services)[name];
  if (!build) throw new Error(`No route named "${name}"`);
  const page = build();
  services.runtime.navigator.push(page);
  await page.open?.();
  return page;
}

export interface RootConfig {
  title: string;
  locale: DeviceLocale;
  fallbackLocale: string;
  /** Only English: texts the toolkit itself supplies stay English; the app's follow `locale`. */
  supportedLocales: readonly string[];
  translations: typeof StringRes.keys;
  home: HPWebViewPage;
}

/** The application root. */
export class MyApp {
  constructor(
    readonly injectScript: string,
    private readonly services: ClientServices,
  ) {}

  /** A new description on every build; only the first home page's web view is ever created. */
  build(): RootConfig {
    return {
      title: 'VeloraCloudMobileApp',
      locale: this.services.config.locale,
      fallbackLocale: 'en_US',
      supportedLocales: ['en_US'],
      translations: StringRes.keys,
      home: new HPWebViewPage(this.services, {
        model: new WebViewModel(currentStartAddress(this.services)),
        userScripts: [this.injectScript],
        registerHandlers: (controller) => addJSHandler(controller, this.services),
      }),
    };
  }

  /** Shows the home page; returns once its web view exists. */
  async run(): Promise<void> {
    const { home } = this.build();
    this.services.runtime.navigator.push(home);
    await home.state.build();
  }
}

export function runRoot(injectScript: string, services: ClientServices): Promise<void> {
  return new MyApp(injectScript, services).run();
}
