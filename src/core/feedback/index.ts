// Owns user feedback: toasts, notices, alerts, confirm dialogs, the loading indicator and the permission gate.
export { ALERT_TEXT, CallAlert } from './alert.ts';
export { CONFIRM_TEXT, ConfirmAction, ConfirmDialog } from './confirm-dialog.ts';
export { CustomLoading, LOADING_TURN_MS, RepeatingAnimation } from './custom-loading.ts';
export { Feedback } from './feedback.ts';
export { ImageFormat, ImageFormatExtension, ImageUtil } from './image-util.ts';
export { MessageNotice } from './message.ts';
export type { PermissionKind } from './permission-gate.ts';
export { TOAST_FADE_MS, TOAST_SHOWN_MS, ToastView, type ToastAlignment } from './toast.ts';
