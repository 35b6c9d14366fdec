// Owns user feedback: toasts, notices, alerts, confirm dialogs, the loading indicator and the permission gate.
export { Alert, ALERT_TEXT, CallAlert } from './alert.ts';
export { CONFIRM_TEXT, ConfirmAction, ConfirmDialog, showConfirm } from './confirm-dialog.ts';
export { CustomLoading, LOADING_TURN_MS, RepeatingAnimation } from './custom-loading.ts';
export { ImageFormat, ImageFormatExtension, ImageUtil } from './image-util.ts';
export { Message, MessageNotice } from './message.ts';
export { closeTopmost } from './modal.ts';
export { checkPermission, type PermissionKind } from './permission-gate.ts';
export { Toast, TOAST_FADE_MS, TOAST_SHOWN_MS, ToastView, type ToastAlignment } from './toast.ts';
