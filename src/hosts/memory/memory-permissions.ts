import type { DevicePermissionsPort, PermissionKind, PermissionStatus } from '../../platform/permissions.ts';

/**
 * Scripted device permissions: a status per kind, the rationale advice per kind, and what
 * the user answers to the system prompt (by default: grant).
 */
export class MemoryPermissions implements DevicePermissionsPort {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly rationale = new Set<PermissionKind>();
  /** The user's answer to the next prompts, per kind; absent kinds are granted. */
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  /** Every call, in order: "status:camera", "rationale:camera", "request:camera,microphone". */
  readonly calls: string[] = [];

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status:${kind}`);
    return this.statuses.get(kind) ?? 'denied';
  }

  async shouldShowRationale(kind: PermissionKind): Promise<boolean> {
    this.calls.push(`rationale:${kind}`);
    return this.rationale.has(kind);
  }

  async request(kinds: PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    this.calls.push(`request:${kinds.join(',')}`);
    const result = new Map<PermissionKind, PermissionStatus>();
    for (const kind of kinds) {
      const current = this.statuses.get(kind);
      const answer = current === 'permanentlyDenied' ? current : (this.answers.get(kind) ?? 'granted');
      this.statuses.set(kind, answer);
      result.set(kind, answer);
    }
    return result;
  }

  grant(...kinds: PermissionKind[]): void {
    for (const kind of kinds) this.statuses.set(kind, 'granted');
  }
}
