export { FloatingLayer, type FloatingEntry } from './floating-layer.ts';
export { ModalLayer, type ModalItem, type ToastItem } from './modal-layer.ts';
export { Navigator, type Page } from './navigator.ts';
export { Observable, requestRedraw, setRedrawHook } from './observable.ts';
export { Screen, type RenderedLayer, type RenderedNode, type RenderedScreen } from './screen.ts';
export * from './view.ts';
