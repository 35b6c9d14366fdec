import { HPWebViewProxy } from './hp-web-view-proxy.ts';

export { HPMimeTypeResolver } from './hp-mime-type-resolver.ts';
export { HPWebViewProxy, type ContentSource } from './hp-web-view-proxy.ts';

/** The process-wide content server of the web view. */
export const localhostServer = new HPWebViewProxy(8765);
