// A memory-host runtime for call tests: stores made, permissions granted, signals
// recorded at the HTTP port, and helpers to read and tap the rendered screen.
import { callClockTick } from '../../../src/core/calls/call-clock.ts';
import { MediaEntity } from '../../../src/core/calls/media-entity.ts';
import * as handlers from '../../../src/core/calls/handlers.ts';
import { SettingsService } from '../../../src/core/app/settings-service.ts';
import type { RenderedLayer, RenderedNode } from '../../../src/core/ui/index.ts';
import { HPWebViewPage } from '../../../src/core/webview/hp-web-view-page.ts';
import { callHandler } from '../../../src/core/bridge/index.ts';
import { flush } from '../../../src/hosts/memory/fake-clock.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';
import type { HttpPort, HttpRequestOptions, HttpResponse } from '../../../src/platform/http.ts';
import type { JsonValue } from '../../../src/platform/json.ts';
import type { WebViewController } from '../../../src/platform/web-view.ts';

/**
 * One message call as it was posted, parsed back from its JSON text: the type, such as
 * 'agree_media', and the body sent with it.
 */
export interface Signal {
  type: string;
  body: Record<string, unknown>;
}

/** Answers every request with the success envelope and keeps the message calls. */
class RecordingHttp implements HttpPort {
  readonly signals: Signal[] = [];

  /**
   * Keeps a request only if it goes to the message path with a text body; others get the same
   * answer but leave no trace. The signal is stored before the answer is returned, so it counts
   * even if the caller never reads the response.
   */
  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    if (options.url.endsWith('/index/imMember/start') && typeof options.body === 'string') {
      this.signals.push(JSON.parse(options.body) as Signal);
    }
    // Code 0 with status 1 is what HttpUtil takes for success, so posted signals do not fail and
    // raise no error toast over the call screen.
    const text = JSON.stringify({ code: 0, status: 1, msg: 'ok', data: null });
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
      body: (async function* () {
        // The generator is started once per response, so body can be read through a single time.
        // The text() method below does not draw on it.
        yield new TextEncoder().encode(text);
      })(),
      text: async () => text,
      dump: async () => {},
    };
  }
}

/**
 * The call that the tests share. The numbers differ on purpose of reading: 101 is one's own id,
 * 202 the other party's and 17 the work id, so a mixed-up field shows in an assertion. With
 * isInner 0 the channel is work_17.
 */
export const DESCRIPTOR = {
  selfId: 101,
  selfAvatar: 'http://pictures.test/self.png',
  selfName: 'Customer',
  otherId: 202,
  otherAvatar: 'http://pictures.test/staff.png',
  otherName: 'Staff Member',
  workId: 17,
  type: 1,
  isInner: 0,
  plat: 'web',
} as const;

/**
 * Differs from the audio call in its type only, 13 instead of 1.
 */
export const VIDEO_DESCRIPTOR = { ...DESCRIPTOR, type: 13 } as const;

export async function callFixture() {
  const t = createTestRuntime();
  const http = new RecordingHttp();
  t.host.http = http as never;
  const services = await SettingsService.init();
  t.host.permissions.grant('camera', 'microphone');
  // As start-up does: the call clock ticks every second for the life of the process.
  t.host.clock.setInterval(() => callClockTick(services), 1000);
  const webView = new HPWebViewPage(services);
  t.runtime.navigator.push(webView);
  services.webViewPageKey.attach(webView.state);
  const store = services.media;
  const engines = t.host.rtcEngine;
  // The call handlers never read the web view that called them.
  const context = { ...services, controller: null as unknown as WebViewController };

  function layers(kind?: RenderedLayer['kind']): RenderedLayer[] {
    return t.screen.render().layers.filter((layer) => kind === undefined || layer.kind === kind);
  }

  function find(
    key: string,
    nodes: RenderedNode[] = layers().flatMap((l) => l.nodes),
  ): RenderedNode | undefined {
    for (const node of nodes) {
      if (node.key === key) return node;
      const inner = find(key, node.children ?? []);
      if (inner) return inner;
    }
    return undefined;
  }

  function texts(nodes: RenderedNode[] = layers().flatMap((l) => l.nodes)): string[] {
    return nodes.flatMap((node) => [
      ...(node.type === 'text' ? [(node as unknown as { text: string }).text] : []),
      ...texts(node.children ?? []),
    ]);
  }

  return {
    ...t,
    http,
    services,
    store,
    engines,
    webView,
    layers,
    find,
    texts,
    /** Signal types in the order they were posted. */
    signalTypes: () => http.signals.map((s) => s.type),
    /** Taps the node with this key and lets the work it starts settle. */
    async tap(key: string): Promise<void> {
      const node = find(key);
      if (!node?.tap) throw new Error(`no tappable "${key}" on screen`);
      t.screen.tap(node.tap);
      await flush();
      await flush();
    },
    async back(): Promise<void> {
      await t.screen.back();
      await flush();
    },
    async call(
      name: 'sendMedia' | 'sendMediaPermission' | 'acceptMedia' | 'mediaStatus',
      ...args: JsonValue[]
    ) {
      const result = await callHandler(handlers[name], args, context);
      await flush();
      await flush();
      return result;
    },
    /** The top page, read afresh (assertions on `navigator.top` narrow its type). */
    top: () => t.runtime.navigator.top,
    advance: (ms: number) => t.host.clock.advance(ms),
    settle: async () => {
      for (let i = 0; i < 5; i++) await flush();
    },
    /** The icon names of the buttons on the top page, in drawing order. */
    pageIcons(): string[] {
      const page = layers('page')[0];
      const out: string[] = [];
      const walk = (nodes: RenderedNode[]) => {
        for (const node of nodes) {
          const icon = (node as { icon?: string }).icon;
          if (node.type === 'button' && icon) out.push(icon);
          walk(node.children ?? []);
        }
      };
      walk(page?.nodes ?? []);
      return out;
    },
  };
}

export type CallFixture = Awaited<ReturnType<typeof callFixture>>;

/**
 * Overrides replace single fields of the shared descriptor, and a null stays null: media({ selfId:
 * null }) describes a call without an own id.
 */
export function media(overrides: Partial<Record<keyof typeof DESCRIPTOR, JsonValue>> = {}): MediaEntity {
  return MediaEntity.fromJson({ ...DESCRIPTOR, ...overrides });
}
