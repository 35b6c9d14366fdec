/**
 * The native layer of the desktop host: the core's screen (navigator page, floating windows,
 * modal layer) drawn in the client's shell page above the web view frame, scaled by the
 * window width over 375 design units, with the status bar above all. The web application
 * lives in the frame on another origin and cannot reach this document. Only trusted input
 * counts.
 *
 * Host-owned overlays. Device screens that are not core views (the system permission prompt,
 * picker sheets, the camera page) are drawn above everything with
 *
 *     const view = layer.showHostView(tree, (id) => ..., { onBack })
 *     view.update(tree); view.close();
 *
 * `tree` is a {@link HostViewTree}: nodes in design units like the core's rendered nodes,
 * whose `tap` ids are the caller's own; `onTap(id)` receives them. While a host view with
 * `onBack` is on top, the back press goes to it instead of the core. Layers the core marks
 * `aboveDevice` (an incoming call, the call screens) are drawn above the host's screens, as a
 * phone draws a call over any app; host views opened with `system` (prompts, the host's
 * toasts) stay above those too.
 *
 * Media. Video nodes draw a media element chosen by their source: `player:<playerId>`,
 * `rtc:<uid>` (`rtc:local` for the local camera) or `camera:<facing>`; the element survives
 * redraws and the web application's reloads. Audio clips have elements of their own keys.
 * Drive them with `media(key, command, value)`: "create" ("video" | "audio"), "src"
 * (address), "play", "pause", "seek" (seconds), "volume", "muted", "loop", "rate", "state",
 * "release". Element events ("loadedmetadata", "timeupdate", "playing", "pause", "ended",
 * "error", ...) come back through `onMediaEvent(key, event, state)` with the element's state
 * ({currentTime, duration, paused, ended, readyState, videoWidth, videoHeight, error}).
 * Scripts that need the document itself (streams as `srcObject`) run in the shell through
 * `evaluate` and `addWorldScript`, and reach an element with
 * `__veloraNativeLayer.element(key, kind)`.
 */
import type { CDPSession, Page } from 'playwright-core';

import type { AssetsPort } from '../../../platform/assets.ts';
import type { ConsoleLogPort } from '../../../platform/console-log.ts';
import type { NativeLayerPort, ScreenMetrics } from '../../../platform/native-layer.ts';
import type { RenderedScreen } from '../../../platform/rendered.ts';
import { describeError } from '../../../core/runtime/index.ts';
import { AssetImages, assetPaths } from './asset-images.ts';
import {
  type HostView,
  type HostViewOptions,
  type HostViewTree,
  LayerStack,
  type ScreenData,
  type Target,
} from './layer-stack.ts';

/** The shell's binding for the layer's events (renderer.js uses the same name). */
const BINDING = '__veloraNativeEvent';

/** The status bar's height in CSS pixels, as on a phone. */
export const STATUS_BAR_HEIGHT = 24;

/** The status bar as start-up and the video page set it. */
export interface StatusBarState {
  visible: boolean;
  /** A CSS colour behind the bar ("transparent" shows what lies beneath). */
  color: string;
  iconsDark: boolean;
}

function message(error: unknown): string {
  return describeError(error);
}

export interface DesktopNativeLayerOptions {
  assets: AssetsPort;
  console: ConsoleLogPort;
  /** Window size in CSS pixels until the page reports its own. */
  size: { width: number; height: number };
}

export class DesktopNativeLayer implements NativeLayerPort {
  private width: number;
  private height: number;
  private readonly layers = new LayerStack(() => this.schedule());
  private readonly images: AssetImages;
  private tapListener: (id: string) => void = () => {};
  private backListener: () => void = () => {};
  private reloadListener: () => void = () => {};
  private mediaListeners: ((id: string, event: string, value: unknown) => void)[] = [];
  private metricsListeners: (() => void)[] = [];
  private drawnListeners: ((tree: RenderedScreen) => void)[] = [];
  private cdp: CDPSession | null = null;
  private mainFrameId: string | null = null;
  private shellOrigin = '';
  /** The shell document's own script context, once it has drawn its first frame. */
  private shellContext: number | null = null;
  private contextId: number | null = null;
  private statusBar: StatusBarState = { visible: true, color: 'transparent', iconsDark: true };
  /** Assets the shell document already holds. */
  private sent = new Set<string>();
  private queued = false;
  private chain: Promise<void> = Promise.resolve();
  private readonly worldScripts: string[] = [];
  private ready: (() => void)[] = [];

  constructor(private readonly options: DesktopNativeLayerOptions) {
    this.width = options.size.width;
    this.height = options.size.height;
    this.images = new AssetImages(options.assets, options.console);
  }

  metrics(): ScreenMetrics {
    return {
      width: this.width,
      height: this.height,
      statusBarHeight: this.statusBar.visible ? STATUS_BAR_HEIGHT : 0,
    };
  }

  /** Follows the system UI's bar style and visibility; hidden bars leave no inset. */
  setStatusBar(state: Partial<StatusBarState>): void {
    const next = { ...this.statusBar, ...state };
    const insetChanged = next.visible !== this.statusBar.visible;
    this.statusBar = next;
    this.schedule();
    if (insetChanged) for (const listener of this.metricsListeners) listener();
  }

  render(tree: RenderedScreen): void {
    this.layers.screen = tree;
    this.schedule();
  }

  onDrawn(listener: (tree: RenderedScreen) => void): void {
    this.drawnListeners.push(listener);
  }

  onTap(listener: (id: string) => void): void {
    this.tapListener = listener;
  }

  onBack(listener: () => void): void {
    this.backListener = listener;
  }

  /** The user asked the window to reload: the host reloads the web view, never the shell. */
  onReload(listener: () => void): void {
    this.reloadListener = listener;
  }

  onMediaEvent(listener: (id: string, event: string, value: unknown) => void): void {
    this.mediaListeners.push(listener);
  }

  onMetricsChange(listener: () => void): void {
    this.metricsListeners.push(listener);
  }

  /**
   * Listens to the shell document of the window's page, before or after the shell loaded.
   * Events count only from the shell's own document on `shellOrigin`: the binding also exists
   * in the web view's frames, whose calls are dropped.
   */
  async attach(page: Page, shellOrigin: string): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    this.shellOrigin = shellOrigin;
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== BINDING) return;
      if (event.executionContextId !== this.shellContext) return;
      this.received(event.payload, event.executionContextId);
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === this.mainFrameId && context.origin === this.shellOrigin)
        this.shellContext = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      if (event.executionContextId === this.shellContext) this.shellContext = null;
      if (event.executionContextId === this.contextId) this.contextId = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.shellContext = null;
      this.contextId = null;
    });
    await cdp.send('Page.enable');
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    // Enabling reports the contexts that exist already, the shell's among them.
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING });
    // A shell that ran before the binding existed could not say it was ready.
    if (this.shellContext !== null) {
      await cdp
        .send('Runtime.evaluate', {
          contextId: this.shellContext,
          expression: 'globalThis.__veloraNativeLayer?.announce()',
        })
        .catch((error: unknown) => this.warn(error));
    }
  }

  /**
   * A back press from inside the web view (its frame had the keyboard). It counts only while
   * the web view is what the user sees, so a page that fakes one can do no more than go back
   * in its own history.
   */
  backFromWebView(): void {
    if (this.layers.covered()) return;
    this.back();
  }

  /** Draws a device screen above everything until closed. */
  showHostView(tree: HostViewTree, onTap: (id: string) => void, options: HostViewOptions = {}): HostView {
    return this.layers.showHostView(tree, onTap, options);
  }

  /** Runs a media command in the shell; see the file header. */
  async media(key: string, command: string, value: unknown = null): Promise<unknown> {
    return this.evaluate(
      `__veloraNativeLayer.media(${JSON.stringify(key)}, ${JSON.stringify(command)}, ${JSON.stringify(value)})`,
    );
  }

  /** Evaluates an expression in the shell document (waiting for it to be ready). */
  async evaluate(expression: string): Promise<unknown> {
    const cdp = this.cdp;
    if (!cdp) throw new Error('The native layer has no window');
    const contextId = await this.world();
    const answer = await cdp.send('Runtime.evaluate', {
      contextId,
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) {
      const description = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(description.split('\n')[0]);
    }
    return answer.result.value ?? null;
  }

  /** A script for the shell document, now and after the shell is ever loaded again. */
  async addWorldScript(source: string): Promise<void> {
    this.worldScripts.push(source);
    if (this.contextId !== null) await this.evaluate(source);
  }

  /** The layers as data, in drawing order (topmost last). */
  snapshot(): ScreenData {
    return this.layers.snapshot();
  }

  /**
   * Taps the first visible button with that caption or icon, from the top down; layers under
   * a dimmed background or a native page are not visible.
   */
  tapButton(target: Target): 'tapped' | 'disabled' | 'none' {
    return this.layers.tapButton(target, (id) => this.tapListener(id));
  }

  /**
   * The system back press goes to what is on top: a host view that takes it, or the core's
   * page or dialog. Floating windows and toasts take none, so back on the camera with an
   * incoming call's card above it still leaves the camera.
   */
  back(): void {
    this.layers.back(() => this.backListener());
  }

  private received(payload: string, contextId: number): void {
    let event: { t: string; [key: string]: unknown };
    try {
      event = JSON.parse(payload) as typeof event;
    } catch {
      return;
    }
    switch (event.t) {
      case 'ready':
        this.contextId = contextId;
        this.sent = new Set();
        this.resize(event['width'], event['height']);
        for (const source of this.worldScripts)
          void this.evaluate(source).catch((e: unknown) => this.warn(e));
        for (const resolve of this.ready.splice(0)) resolve();
        this.schedule();
        break;
      case 'metrics':
        this.resize(event['width'], event['height']);
        break;
      case 'tap': {
        const id = String(event['id']);
        const viewId = event['view'];
        if (typeof viewId === 'string') this.layers.hostView(viewId)?.onTap(id);
        else this.tapListener(id);
        break;
      }
      case 'back':
        this.back();
        break;
      case 'reload':
        this.reloadListener();
        break;
      case 'media':
        for (const listener of this.mediaListeners)
          listener(String(event['id']), String(event['event']), event['value']);
        break;
    }
  }

  private resize(width: unknown, height: unknown): void {
    if (typeof width !== 'number' || typeof height !== 'number' || width <= 0 || height <= 0) return;
    if (width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    for (const listener of this.metricsListeners) listener();
  }

  private world(): Promise<number> {
    if (this.contextId !== null) return Promise.resolve(this.contextId);
    return new Promise<void>((resolve) => this.ready.push(resolve)).then(() => this.world());
  }

  private schedule(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      this.chain = this.chain.then(() => this.draw()).catch((error: unknown) => this.warn(error));
    });
  }

  private async draw(): Promise<void> {
    const cdp = this.cdp;
    const contextId = this.contextId;
    if (!cdp || contextId === null) return;
    const layers = this.layers.stacked();
    const paths = new Set<string>();
    for (const layer of layers) assetPaths(layer.nodes, paths);
    const fresh: Record<string, string> = {};
    for (const path of paths) {
      if (this.sent.has(path)) continue;
      fresh[path] = await this.images.dataUrl(path);
      this.sent.add(path);
    }
    const screen = this.layers.screen;
    const state = {
      statusBar: { ...this.statusBar, height: STATUS_BAR_HEIGHT },
      layers: layers.map(({ host, ...layer }) => ({ ...layer, view: host ? host.id : null })),
    };
    const expression =
      `__veloraNativeLayer.assets(${JSON.stringify(fresh)});` +
      `__veloraNativeLayer.draw(${JSON.stringify(state)})`;
    const answer = await cdp.send('Runtime.evaluate', { contextId, expression, returnByValue: true });
    if (answer.exceptionDetails) {
      this.warn(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return;
    }
    // Taps sent before this drawing arrived ahead of this answer on the same session.
    if (screen) for (const listener of this.drawnListeners) listener(screen);
  }

  private warn(error: unknown): void {
    const text = message(error);
    // A shell going away mid-draw is redrawn once its successor is ready.
    if (/context|Target closed|Session closed|has been closed/i.test(text)) return;
    this.options.console.log(`Native layer: ${text}`);
  }
}
