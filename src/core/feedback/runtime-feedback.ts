// The feedback of the installed runtime under the names callers used before they were handed
// a `Feedback`; each delegates to it.
import type { PermissionKind } from '../../platform/permissions.ts';
import { translate } from '../i18n/index.ts';
import { runtime } from '../runtime/index.ts';
import type { CallAlert } from './alert.ts';
import type { ConfirmAction } from './confirm-dialog.ts';
import { Feedback } from './feedback.ts';
import type { MessageNotice } from './message.ts';
import type { ToastAlignment } from './toast.ts';

function installed(): Feedback {
  return new Feedback(runtime(), (key) => translate(key));
}

export const Toast = {
  show(message: string, alignment: ToastAlignment = 'bottom'): void {
    installed().toast(message, alignment);
  },
};

export const Alert = {
  show(): CallAlert {
    return installed().alert();
  },
};

export const Message = {
  show(title: string, note: string): MessageNotice {
    return installed().notice(title, note);
  },
};

export function showConfirm(text?: string): Promise<ConfirmAction | null> {
  return installed().confirm(text);
}

export function closeTopmost(): void {
  installed().closeTopmost();
}

export function checkPermission(kinds: PermissionKind[]): Promise<boolean> {
  return installed().checkPermission(kinds);
}
