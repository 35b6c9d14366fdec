import type { DevicePermissionsPort, PermissionKind } from '../../platform/permissions.ts';
import type { SystemUiPort } from '../../platform/system-ui.ts';
import type { ModalItem, ModalLayer } from '../ui/index.ts';
import { ConfirmAction } from './confirm-dialog.ts';

/** What the gate works with: the device's permissions and settings page, and the modal layer's items. */
export interface PermissionGateParts {
  readonly permissions: DevicePermissionsPort;
  readonly systemUi: SystemUiPort;
  readonly modal: ModalLayer;
  notice(title: string, note: string): ModalItem;
  confirm(): Promise<ConfirmAction | null>;
  text(key: string): string;
  log(line: string): void;
}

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
export async function runPermissionGate(
  kinds: PermissionKind[],
  gate: PermissionGateParts,
): Promise<boolean> {
  const { permissions } = gate;
  const missing: PermissionKind[] = [];
  const blocked: PermissionKind[] = [];
  const notices: ModalItem[] = [];
  try {
    for (const kind of kinds) {
      const status = await permissions.status(kind);
      if (status === 'granted') continue;
      if (status === 'permanentlyDenied') blocked.push(kind);
      const keys = NOTICES[kind];
      if (keys) notices.push(gate.notice(gate.text(keys.title), gate.text(keys.note)));
      missing.push(kind);
    }
    if (missing.length === 0) return true;

    const advised: PermissionKind[] = [];
    for (const kind of missing) {
      if (await permissions.shouldShowRationale(kind)) advised.push(kind);
    }
    if (advised.length > 0 && (await gate.confirm()) !== ConfirmAction.ACCEPT) return false;

    const statuses = await permissions.request(missing);
    if (blocked.some((kind) => statuses.get(kind) !== 'granted')) {
      gate.systemUi
        .openAppSettings()
        .catch((error: unknown) => gate.log(`opening the app's settings failed: ${String(error)}`));
    }
    return missing.every((kind) => statuses.get(kind) === 'granted');
  } finally {
    // Only the notices this call showed go away; other dialogs on the layer stay.
    for (const notice of notices.reverse()) gate.modal.remove(notice);
  }
}
