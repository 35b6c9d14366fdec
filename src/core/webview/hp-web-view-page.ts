import type { WebViewController } from '../../platform/web-view.ts';
import { describeError } from '../runtime/index.ts';
import type { Page, ViewContext, ViewNode, WebViewPageHandle } from '../ui/index.ts';
import type { ClientServices } from './client-services.ts';
import { HPWebViewBloc } from './hp-web-view-bloc.ts';
import { HPWebViewScreen, type RegisterHandlers } from './hp-web-view-screen.ts';
import type { WebViewModel } from './web-view-model.ts';

/** What the page works with: the device and screen, the call store, and the key it is reached by. */
export type WebViewPageServices = Pick<ClientServices, 'runtime' | 'media' | 'webViewPageKey'>;

export interface HPWebViewPageOptions {
  model?: WebViewModel;
  userScripts?: readonly string[];
  registerHandlers?: RegisterHandlers;
}

/** The web view page's state: its state holder and, once created, the web view controller. */
export class HPWebViewPageState implements WebViewPageHandle {
  readonly bloc = new HPWebViewBloc();
  controller: WebViewController | null = null;
  private screen: HPWebViewScreen | null = null;
  private creating: Promise<void> | null = null;

  constructor(
    readonly page: HPWebViewPage,
    private readonly services: WebViewPageServices,
  ) {}

  /** Builds the page; the web view is created on the first build only. */
  build(): Promise<void> {
    const { model } = this.page;
    if (!model) return Promise.resolve();
    const { runtime, webViewPageKey } = this.services;
    webViewPageKey.attach(this);
    if (this.creating) return this.creating;
    this.screen = new HPWebViewScreen(
      model,
      this.page.userScripts,
      this.page.registerHandlers,
      (controller) => {
        this.controller = controller;
        runtime.screen.invalidate();
      },
    );
    this.creating = this.screen.create(runtime).then((controller) => {
      this.controller ??= controller;
      // Closed while Chromium was still starting.
      if (this.bloc.closed) void controller.close().catch(() => {});
    });
    return this.creating;
  }

  /** The system back press: back in the page's history when there is one; never closes the page. */
  async onWillPop(): Promise<boolean> {
    const controller = this.controller;
    if (controller && (await controller.canGoBack())) await controller.goBack();
    return false;
  }

  /** Shows the invitation card of the current call again above this page. */
  openAudioOverlay(): void {
    const { media } = this.services;
    media.showAudioConnectFloatingWidget(media.media.value);
  }

  dispose(): void {
    this.services.webViewPageKey.detach(this);
    this.bloc.close();
    const controller = this.controller;
    this.controller = null;
    if (controller) {
      controller.close().catch((error: unknown) => {
        this.services.runtime.log(`WebView: close failed: ${describeError(error)}`);
      });
    }
  }
}

/** The full-screen web view page. Without a model it shows nothing and registers no handlers. */
export class HPWebViewPage implements Page {
  readonly name = 'web-view';
  readonly model: WebViewModel | undefined;
  readonly userScripts: readonly string[];
  readonly registerHandlers: RegisterHandlers | undefined;
  readonly state: HPWebViewPageState;
  /** Only a page without a model draws: an empty surface. */
  readonly view?: Page['view'];

  constructor(services: WebViewPageServices, options: HPWebViewPageOptions = {}) {
    this.model = options.model;
    if (!this.model) this.view = emptySurface;
    this.userScripts = Object.freeze([...(options.userScripts ?? [])]);
    this.registerHandlers = options.registerHandlers;
    this.state = new HPWebViewPageState(this, services);
  }

  onBack(): Promise<boolean> {
    return this.state.onWillPop();
  }

  dispose(): void {
    this.state.dispose();
  }
}

/** A white page over the whole screen. */
export function emptySurface(context: ViewContext): ViewNode[] {
  return [
    {
      type: 'box',
      key: 'empty',
      frame: { x: 0, y: 0, w: context.width, h: context.height },
      color: '#ffffff',
    },
  ];
}
