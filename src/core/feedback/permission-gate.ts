import { runtime } from '../runtime/index.ts';
import { translate } from '../i18n/index.ts';
import type { PermissionKind } from '../../platform/permissions.ts';
import type { ModalItem } from '../ui/index.ts';
import { ConfirmAction, showConfirm } from './confirm-dialog.ts';
import { Message } from './message.ts';

export type { PermissionKind } from '../../platform/permissions.ts';

/** Translation keys of each kind's notice; the media library has none. */
const NOTICES: Record<PermissionKind, { title: string; note: string } | null> = {
  camera: { title: 'cameraPermissionTitle', note: 'cameraPermissionNote' },
  microphone: { title: 'audioPermissionTitle', note: 'audioPermissionNote' },
  photos: { title: 'storagePermissionTitle', note: 'storagePermissionNote' },
  mediaLibrary: null,
};

/**
 * The permission gate: explains each missing kind with a notice, asks the device (after a
 * confirmation when it advises a rationale) and answers whether every kind ends up granted.
 * It never retries. A kind the device refuses without asking (denied for good) can only be
 * granted in the app's settings page, so the gate opens it then.
 */
export async function checkPermission(kinds: PermissionKind[]): Promise<boolean> {
  const permissions = runtime().host.permissions;
  const missing: PermissionKind[] = [];
  const blocked: PermissionKind[] = [];
  const notices: ModalItem[] = [];
  try {
    for (const kind of kinds) {
      const status = await permissions.status(kind);
      if (status === 'granted') continue;
      if (status === 'permanentlyDenied') blocked.push(kind);
      const keys = NOTICES[kind];
      if (keys) notices.push(Message.show(translate(keys.title), translate(keys.note)));
      missing.push(kind);
    }
    if (missing.length === 0) return true;

    const advised: PermissionKind[] = [];
    for (const kind of missing) {
      if (await permissions.shouldShowRationale(kind)) advised.push(kind);
    }
    if (advised.length > 0 && (await showConfirm()) !== ConfirmAction.ACCEPT) return false;

    const statuses = await permissions.request(missing);
    if (blocked.some((kind) => statuses.get(kind) !== 'granted')) {
      runtime()
        .host.systemUi.openAppSettings()
        .catch((error: unknown) => runtime().log(`opening the app's settings failed: ${String(error)}`));
    }
    return missing.every((kind) => statuses.get(kind) === 'granted');
  } finally {
    // Only the notices this call showed go away; other dialogs on the layer stay.
    const modal = runtime().modal;
    for (const notice of notices.reverse()) modal.remove(notice);
  }
}
