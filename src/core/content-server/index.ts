// Owns the local content server on port 8765 and its MIME table.
import { LOCAL_PORT } from '../runtime/index.ts';
import { HPWebViewProxy } from './hp-web-view-proxy.ts';

export { HPMimeTypeResolver } from './hp-mime-type-resolver.ts';
export { HPWebViewProxy, type ContentSource } from './hp-web-view-proxy.ts';

/** The process-wide content server of the web view. */
export const localhostServer = new HPWebViewProxy(LOCAL_PORT);
export { readWholeFile } from './read-whole-file.ts';
