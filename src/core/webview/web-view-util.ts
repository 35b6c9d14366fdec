import { describeError, INJECT_SCRIPT_PATH, type Runtime } from '../runtime/index.ts';
import { addJSHandler } from './add-js-handler.ts';
import type { ClientServices } from './client-services.ts';
import { HPWebViewPage } from './hp-web-view-page.ts';
import type { WebViewModel } from './web-view-model.ts';

/** Reads the built-in script injected into every page. */
export async function readInjectScript(context: Runtime): Promise<string> {
  const bytes = await context.host.assets.read(INJECT_SCRIPT_PATH);
  if (bytes === null) throw new Error('the built-in asset is missing');
  return new TextDecoder().decode(bytes);
}

/**
 * Pushes a web view page for `model` with the injected script and the bridge. When the script
 * cannot be read the navigator stays as it was.
 */
async function openWebView(model: WebViewModel, services: ClientServices): Promise<HPWebViewPage> {
  let injectScript: string;
  try {
    injectScript = await readInjectScript(services.runtime);
  } catch (error) {
    throw new Error(`reading "${INJECT_SCRIPT_PATH}": ${describeError(error)}`, { cause: error });
  }
  const page = new HPWebViewPage(services, {
    model,
    userScripts: [injectScript],
    registerHandlers: (controller) => addJSHandler(controller, services),
  });
  services.runtime.navigator.push(page);
  await page.state.build();
  return page;
}

/** The web view's entry points under one name. */
export const WebViewUtil = { openWebView };
