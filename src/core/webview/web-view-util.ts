import type { PermissionKind } from '../../platform/permissions.ts';
import { runtime, type Runtime } from '../app/runtime.ts';
import { checkPermission } from '../feedback/permission-gate.ts';
import type { Navigator } from '../ui/navigator.ts';
import { addJSHandler } from './add-js-handler.ts';
import { HPWebViewPage } from './hp-web-view-page.ts';
import type { WebViewModel } from './web-view-model.ts';

const INJECT_SCRIPT = 'dist/files/inject.js';

/** Reads the built-in script injected into every page. */
export async function readInjectScript(context: Runtime = runtime()): Promise<string> {
  const bytes = await context.host.assets.read(INJECT_SCRIPT);
  if (bytes === null) throw new Error(`The built-in asset "${INJECT_SCRIPT}" is missing`);
  return new TextDecoder().decode(bytes);
}

/**
 * Pushes a web view page for `model` with the injected script and the bridge. When the script
 * cannot be read the navigator stays as it was.
 */
async function openWebView(
  model: WebViewModel,
  navigator: Navigator = runtime().navigator,
): Promise<HPWebViewPage> {
  const injectScript = await readInjectScript();
  const page = new HPWebViewPage({ model, userScripts: [injectScript], registerHandlers: addJSHandler });
  navigator.push(page);
  await page.state.build();
  return page;
}

/** The web view's entry points, gathered under one name; each delegates to its feature. */
export const WebViewUtil = {
  openWebView,
  addJSHandler,
  /** The permission gate; `navigator` is the view the rationale dialog is shown on. */
  checkPermission(_navigator: Navigator, kinds: PermissionKind[]): Promise<boolean> {
    return checkPermission(kinds);
  },
};
