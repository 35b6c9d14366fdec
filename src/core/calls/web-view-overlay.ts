import { hPWebViewPageKey } from '../webview/hp-web-view-page.ts';
import { MediaStore } from './media-store.ts';

/**
 * `HPWebViewPageState.openAudioOverlay`: the invitation card again above the web view page,
 * for the current call. Nothing is shown when no web view page exists.
 */
export function openAudioOverlay(): void {
  if (!hPWebViewPageKey.currentState) return;
  const store = MediaStore.to;
  store.showAudioConnectFloatingWidget(store.media.value);
}
