import type { ConsoleLogPort } from '../../../platform/console-log.ts';
import type { DeviceLocalePort } from '../../../platform/device-locale.ts';
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions.ts';
import type { RenderedButton, RenderedNode } from '../../../platform/rendered.ts';
import { PERMISSION_KINDS, type PromptSurface } from './desktop-permissions.ts';
import type { HostView, HostViewTree } from '../native-layer/layer-stack.ts';
import { text } from '../native-layer/host-text.ts';

const WIDTH = 375;
const HEIGHT = 812;
const TOP = 44;
const BAR = 50;
const ROW = 68;
const GREEN = '#34C759';
const OFF = '#D1D5DB';

/** What the page needs of the device's permissions. */
export interface SettablePermissions {
  snapshot(): Record<PermissionKind, PermissionStatus>;
  set(statuses: Map<PermissionKind, PermissionStatus>): Promise<void>;
}

/** The system's texts of the page, in the device's language as a phone's settings are. */
const TEXTS = {
  en: {
    back: 'Back',
    title: 'App settings',
    permissions: 'Permissions',
    allowed: 'Allowed',
    notAllowed: 'Not allowed',
    camera: 'Camera',
    microphone: 'Microphone',
    photos: 'Photos',
    mediaLibrary: 'Media library',
  },
  zh: {
    back: '返回',
    title: '应用设置',
    permissions: '权限',
    allowed: '已允许',
    notAllowed: '未允许',
    camera: '相机',
    microphone: '麦克风',
    photos: '照片',
    mediaLibrary: '媒体库',
  },
} as const;

export type SettingsTexts = (typeof TEXTS)[keyof typeof TEXTS];

/** Chinese for a Chinese device, English otherwise. */
export function settingsTexts(locale: DeviceLocalePort | null): SettingsTexts {
  return locale?.current().languageCode === 'zh' ? TEXTS.zh : TEXTS.en;
}

/** A switch: a rounded track, green when on, with its knob at the side of its state. */
function toggle(kind: PermissionKind, label: string, on: boolean, y: number): RenderedButton {
  const w = 51;
  const h = 31;
  return {
    type: 'button',
    key: `settings-switch-${kind}`,
    tap: `switch:${kind}`,
    caption: label,
    frame: { x: WIDTH - 16 - w, y: y + (ROW - h) / 2, w, h },
    children: [
      { type: 'box', frame: { x: 0, y: 0, w, h }, color: on ? GREEN : OFF, radius: h / 2 },
      {
        type: 'box',
        key: `settings-knob-${kind}`,
        frame: { x: on ? w - 29 : 2, y: 2, w: 27, h: 27 },
        color: '#FFFFFF',
        radius: 13.5,
        shadow: { color: 'rgba(0,0,0,0.25)', dx: 0, dy: 1, blur: 3 },
      },
    ],
  };
}

/** The page's drawing for the current statuses. */
export function settingsTree(
  statuses: Record<PermissionKind, PermissionStatus>,
  t: SettingsTexts = TEXTS.en,
): HostViewTree {
  const nodes: RenderedNode[] = [
    { type: 'box', key: 'app-settings', frame: { x: 0, y: 0, w: WIDTH, h: HEIGHT }, color: '#F2F2F7' },
    { type: 'box', frame: { x: 0, y: 0, w: WIDTH, h: TOP + BAR }, color: '#FFFFFF' },
    {
      type: 'button',
      key: 'settings-back',
      tap: 'back',
      caption: t.back,
      frame: { x: 4, y: TOP, w: 88, h: BAR },
      children: [text(12, 13, 76, 24, `‹ ${t.back}`, { color: '#2F7BF6', size: 17 })],
    },
    text(96, TOP + 13, WIDTH - 192, 24, t.title, {
      align: 'center',
      size: 17,
      weight: 600,
    }),
    text(16, TOP + BAR + 20, WIDTH - 32, 18, t.permissions, { size: 13, color: '#6B7280' }),
  ];
  const listTop = TOP + BAR + 46;
  nodes.push({
    type: 'box',
    frame: { x: 0, y: listTop, w: WIDTH, h: ROW * PERMISSION_KINDS.length },
    color: '#FFFFFF',
  });
  PERMISSION_KINDS.forEach((kind, i) => {
    const y = listTop + i * ROW;
    const on = statuses[kind] === 'granted';
    const label = t[kind];
    nodes.push(
      text(16, y + 13, 220, 22, label, { key: `settings-label-${kind}` }),
      text(16, y + 37, 220, 18, on ? t.allowed : t.notAllowed, {
        key: `settings-state-${kind}`,
        size: 13,
        color: on ? '#2E7D32' : '#6B7280',
      }),
      toggle(kind, label, on, y),
    );
    if (i > 0) nodes.push({ type: 'box', frame: { x: 16, y, w: WIDTH - 16, h: 1 }, color: '#E5E7EB' });
  });
  return { name: 'app-settings', nodes };
}

/**
 * The app's settings page, as a phone's system settings show an app: its permissions with
 * their states and switches. Switching one on grants it, also one the prompt may no longer
 * ask for; switching it off leaves it to be asked again.
 */
export class AppSettingsPage {
  private view: HostView | null = null;

  constructor(
    private readonly permissions: SettablePermissions,
    private readonly surface: PromptSurface,
    private readonly console: ConsoleLogPort,
    private readonly locale: DeviceLocalePort | null = null,
  ) {}

  get isOpen(): boolean {
    return this.view !== null;
  }

  /** Shows the page; it stays until its back button or the back press closes it. */
  open(): void {
    if (this.view) return;
    this.console.log("Settings: the app's settings page is open");
    this.view = this.surface.showHostView(
      settingsTree(this.permissions.snapshot(), settingsTexts(this.locale)),
      (id) => void this.tap(id),
      { onBack: () => this.close() },
    );
  }

  close(): void {
    this.view?.close();
    this.view = null;
  }

  private async tap(id: string): Promise<void> {
    if (id === 'back') return this.close();
    const kind = id.startsWith('switch:') ? (id.slice(7) as PermissionKind) : null;
    if (!kind || !PERMISSION_KINDS.includes(kind)) return;
    const on = this.permissions.snapshot()[kind] !== 'granted';
    await this.permissions.set(new Map([[kind, on ? 'granted' : 'denied']]));
    this.console.log(`Settings: ${kind} switched ${on ? 'on' : 'off'}`);
    this.view?.update(settingsTree(this.permissions.snapshot(), settingsTexts(this.locale)));
  }
}
