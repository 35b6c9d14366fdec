/*
 * Answers permission requests from an in-memory map that is filled from a JSON file when the
 * object is built and written back after changes. A request reads a kind's record, draws a dialog
 * on the attached surface if the status still allows asking, turns the answer into a new record
 * and saves once at the end. Kinds without a record read as denied with no refusals, so the
 * readers and the request path share one default.
 */
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { ConsoleLogPort } from '../../../platform/console-log.ts';
import type {
  DevicePermissionsPort,
  PermissionKind,
  PermissionStatus,
} from '../../../platform/permissions.ts';
import type { RenderedButton } from '../../../platform/rendered.ts';
import { writeFileAtomic } from '../storage/atomic-file.ts';
import type { HostView, HostViewTree } from '../native-layer/layer-stack.ts';

export const PERMISSION_KINDS: readonly PermissionKind[] = ['camera', 'microphone', 'photos', 'mediaLibrary'];

/** Statuses device control may set. */
export const SETTABLE_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
];

/**
 * Statuses accepted when loading the file. 'provisional' can be read back from there, though
 * device control cannot set it, and a request still prompts for it.
 */
const STATUSES: readonly PermissionStatus[] = [...SETTABLE_STATUSES, 'provisional'];

/** What the system prompt asks, per kind. */
const QUESTIONS: Record<PermissionKind, string> = {
  camera: 'Allow Velora SVC to take pictures and record video?',
  microphone: 'Allow Velora SVC to record audio?',
  photos: 'Allow Velora SVC to access photos and videos on this device?',
  mediaLibrary: 'Allow Velora SVC to access photos, media and files on this device?',
};

interface Record_ {
  status: PermissionStatus;
  /** Refusals at the prompt since the last grant. */
  refusals: number;
}

export interface PromptSurface {
  showHostView(
    tree: HostViewTree,
    onTap: (id: string) => void,
    options?: { onBack?: () => void; system?: boolean },
  ): HostView;
}

type Answer = 'allow' | 'deny' | 'dismiss';

/** The system prompt drawn as a native dialog: a question with "Deny" and "Allow". */
export function promptTree(kind: PermissionKind): HostViewTree {
  const w = 300;
  const h = 170;
  const x = (375 - w) / 2;
  const y = (812 - h) / 2;
  // Frames are relative to the dialog box: y is 170 - 56 = 114, and the two 150-wide buttons start
  // at 0 and 150 to fill its 300. The `tap` ids must stay 'deny' and 'allow', the only ones
  // `prompt` acts on.
  const button = (caption: string, tap: string, bx: number, color: string): RenderedButton => ({
    type: 'button',
    key: `permission-${tap}`,
    frame: { x: bx, y: h - 56, w: w / 2, h: 56 },
    caption,
    tap,
    children: [
      {
        type: 'text',
        frame: { x: 0, y: 17, w: w / 2, h: 22 },
        text: caption,
        size: 15,
        color,
        align: 'center',
        weight: 600,
      },
    ],
  });
  return {
    name: 'permission-prompt',
    dim: '#00000099',
    nodes: [
      {
        type: 'box',
        key: 'permission-prompt',
        frame: { x, y, w, h },
        color: '#ffffff',
        radius: 24,
        children: [
          {
            type: 'text',
            frame: { x: 24, y: 24, w: w - 48, h: 80 },
            text: QUESTIONS[kind],
            size: 16,
            color: '#1f1f1f',
            align: 'center',
          },
          button('Deny', 'deny', 0, '#3a5bd9'),
          button('Allow', 'allow', w / 2, '#3a5bd9'),
        ],
      },
    ],
  };
}

/**
 * Device permissions with Android's rules: a kind starts denied; refusing the prompt once makes
 * the system advise a rationale; refusing it a second time denies it permanently, and a
 * permanently denied or restricted kind is answered at once without a prompt. Statuses live in
 * a file of the data directory.
 */
export class DesktopPermissions implements DevicePermissionsPort {
  private records = new Map<PermissionKind, Record_>();
  /**
   * The tail of the write queue; each `save` chains onto it, so two writes never overlap.
   */
  private saving: Promise<void> = Promise.resolve();
  private surface: PromptSurface | null = null;

  constructor(
    private readonly file: string,
    private readonly console: ConsoleLogPort,
  ) {
    this.load();
  }

  /** Where the prompt is drawn; without one the prompt counts as dismissed. */
  attach(surface: PromptSurface): void {
    this.surface = surface;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.record(kind).status;
  }

  /**
   * True after exactly one counted refusal. A kind never asked about, only dismissed, or set to
   * denied by device control has a count of 0 and answers false.
   */
  async shouldShowRationale(kind: PermissionKind): Promise<boolean> {
    const record = this.record(kind);
    return record.status === 'denied' && record.refusals === 1;
  }

  /**
   * Kinds are asked about one at a time, since each prompt is awaited before the next. A kind
   * listed twice is prompted again if still denied, so refusing both times makes it permanently
   * denied.
   */
  async request(kinds: PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    const result = new Map<PermissionKind, PermissionStatus>();
    for (const kind of kinds) {
      const record = this.record(kind);
      if (record.status === 'denied' || record.status === 'provisional') {
        const answer = await this.prompt(kind);
        if (answer === 'allow') this.records.set(kind, { status: 'granted', refusals: 0 });
        else if (answer === 'deny') {
          // A first refusal gives count 1 and 'denied'; the next gives 2 and 'permanentlyDenied',
          // which skips the prompt from then on. A dismissal reaches neither branch and leaves the
          // record as it was.
          const refusals = record.refusals + 1;
          this.records.set(kind, { status: refusals >= 2 ? 'permanentlyDenied' : 'denied', refusals });
        }
        this.console.log(`Permissions: ${kind} prompt answered ${answer}`);
      }
      // Looked up again because the record may have been replaced since, by the answer or by `set`
      // while the prompt was open.
      result.set(kind, this.record(kind).status);
    }
    await this.save();
    return result;
  }

  /** Sets statuses as the device's settings would (device control). */
  async set(statuses: Map<PermissionKind, PermissionStatus>): Promise<void> {
    for (const [kind, status] of statuses) {
      // Keeps the count in step with the status: 2 matches two refusals at the prompt, while 0
      // lets a kind set to denied be refused once more before it becomes permanent.
      const refusals = status === 'permanentlyDenied' ? 2 : 0;
      this.records.set(kind, { status, refusals });
    }
    await this.save();
  }

  snapshot(): Record<PermissionKind, PermissionStatus> {
    return Object.fromEntries(PERMISSION_KINDS.map((kind) => [kind, this.record(kind).status])) as Record<
      PermissionKind,
      PermissionStatus
    >;
  }

  private record(kind: PermissionKind): Record_ {
    return this.records.get(kind) ?? { status: 'denied', refusals: 0 };
  }

  private prompt(kind: PermissionKind): Promise<Answer> {
    const surface = this.surface;
    if (!surface) return Promise.resolve('dismiss');
    return new Promise((resolve) => {
      const view = surface.showHostView(
        promptTree(kind),
        (id) => {
          if (id !== 'allow' && id !== 'deny') return;
          view.close();
          resolve(id);
        },
        {
          system: true,
          // Back dismisses the prompt: the kind stays denied but the refusal does not count.
          onBack: () => {
            view.close();
            resolve('dismiss');
          },
        },
      );
    });
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      this.console.log(`Permissions: ${this.file} is not JSON; starting from no grants`);
      return;
    }
    if (typeof json !== 'object' || json === null) return;
    for (const kind of PERMISSION_KINDS) {
      const entry = (json as Record<string, unknown>)[kind] as
        { status?: unknown; refusals?: unknown } | undefined;
      // An entry with an unknown status is dropped and the kind falls back to denied, without
      // affecting the others.
      if (!entry || !STATUSES.includes(entry.status as PermissionStatus)) continue;
      const refusals =
        typeof entry.refusals === 'number' && Number.isInteger(entry.refusals) ? entry.refusals : 0;
      this.records.set(kind, { status: entry.status as PermissionStatus, refusals });
    }
  }

  private save(): Promise<void> {
    // Taken before queueing, so each write holds the state at its own call and the last call's
    // state is written last.
    const data = JSON.stringify(Object.fromEntries(this.records), null, 2);
    // The catch lets a write run after an earlier one failed; the failure still rejects the
    // promise that the earlier caller holds.
    this.saving = this.saving
      .catch(() => {})
      .then(async () => {
        await mkdir(dirname(this.file), { recursive: true });
        await writeFileAtomic(this.file, data);
      });
    return this.saving;
  }
}
