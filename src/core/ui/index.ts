// Owns the screen model: views, the navigator, the modal and floating layers, observable values and page keys.
export { FloatingLayer, type FloatingEntry } from './floating-layer.ts';
export { ModalLayer, type ModalItem, type ToastItem } from './modal-layer.ts';
export { Navigator, type Page } from './navigator.ts';
export { Observable } from './observable.ts';
export { Screen } from './screen.ts';
export type { RenderedLayer, RenderedNode, RenderedScreen } from '../../platform/rendered.ts';
export * from './view.ts';
export { PageKey, type WebViewPageHandle } from './page-key.ts';
export { ellipsize, lineCount, lineHeight, textWidth } from './text-metrics.ts';
