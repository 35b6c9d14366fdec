// Owns the local content server on port 8765 and its MIME table.
export { HPMimeTypeResolver } from './hp-mime-type-resolver.ts';
export { contentSourceOf, HPWebViewProxy, type ContentSource } from './hp-web-view-proxy.ts';
export { readWholeFile } from './read-whole-file.ts';
