// Owns the composition of the client: the start-up order, the application root with its routes and the list of process-wide stores.
export { main, type StartUpOptions } from './start-up.ts';
export { startAddress } from '../webview/index.ts';
export { SettingsService } from './settings-service.ts';
