export type PermissionKind = 'camera' | 'microphone' | 'photos' | 'mediaLibrary';

export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The device's runtime permissions. */
export interface DevicePermissionsPort {
  /** The current status, without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Whether the system advises explaining the permission before asking again. */
  shouldShowRationale(kind: PermissionKind): Promise<boolean>;
  /** Asks the user for all kinds in one system prompt; answers each kind's new status. */
  request(kinds: PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>>;
}
