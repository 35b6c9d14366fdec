import type { PermissionKind } from '../../platform/permissions.ts';
import type { Runtime } from '../runtime/index.ts';
import { CallAlert } from './alert.ts';
import { CONFIRM_TEXT, type ConfirmAction, ConfirmDialog } from './confirm-dialog.ts';
import { MessageNotice } from './message.ts';
import { runPermissionGate } from './permission-gate.ts';
import { type ToastAlignment, ToastView } from './toast.ts';

/**
 * What the user is told and asked on the modal layer: toasts, notices, the call alert,
 * confirmations and the permission gate. Made once at start-up on
 * the runtime's screen and device; `text` gives a translation key's text.
 */
export class Feedback {
  constructor(
    private readonly runtime: Runtime,
    private readonly text: (key: string) => string,
  ) {}

  /** Shows a toast at once, replacing any toast still on screen. */
  toast(message: string, alignment: ToastAlignment = 'bottom'): ToastView {
    const { clock, modal, screen } = this.runtime;
    const toast = new ToastView(message, alignment, clock, modal, () => screen.invalidate());
    modal.setToast(toast);
    toast.start();
    return toast;
  }

  /** Shows the call-in-progress alert; returns at once. */
  alert(): CallAlert {
    const alert = new CallAlert(this.runtime.modal);
    this.runtime.modal.show(alert);
    return alert;
  }

  /** Shows the notice card; returns at once. */
  notice(title: string, note: string): MessageNotice {
    const notice = new MessageNotice(title, note);
    this.runtime.modal.show(notice);
    return notice;
  }

  /** Shows the confirmation and waits for its answer (null when dismissed). */
  confirm(text: string = CONFIRM_TEXT): Promise<ConfirmAction | null> {
    const dialog = new ConfirmDialog(text, this.runtime.modal);
    this.runtime.modal.show(dialog);
    return dialog.answer;
  }

  /** Closes the most recently shown dialog-type item of the modal layer; toasts stay. */
  closeTopmost(): void {
    this.runtime.modal.closeTopmost();
  }

  /** The permission gate (see `runPermissionGate`). */
  checkPermission(kinds: PermissionKind[]): Promise<boolean> {
    const { host, modal } = this.runtime;
    return runPermissionGate(kinds, {
      permissions: host.permissions,
      systemUi: host.systemUi,
      modal,
      notice: (title, note) => this.notice(title, note),
      confirm: () => this.confirm(),
      text: this.text,
      log: (line) => this.runtime.log(line),
    });
  }
}
