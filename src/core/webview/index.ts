// Owns the web view page, its screen and state, the start address, and the table of the bridge handlers.
export { addJSHandler } from './add-js-handler.ts';
export type { ClientServices, HandlerContext } from './client-services.ts';
export { HPWebViewPage } from './hp-web-view-page.ts';
export { MyHomePage } from './my-home-page.ts';
export { WebViewModel } from './web-view-model.ts';
export { currentStartAddress, startAddress } from './start-address.ts';
export { readInjectScript } from './web-view-util.ts';
