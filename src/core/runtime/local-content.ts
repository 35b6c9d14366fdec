/** The fixed loopback port the content server listens on and the web view loads from. */
export const LOCAL_PORT = 8765;

export const LOCAL_ORIGIN = `http://localhost:${LOCAL_PORT}`;

/** The built-in script injected into every page, as an asset path. */
export const INJECT_SCRIPT_PATH = 'dist/files/inject.js';
