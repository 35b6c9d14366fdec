// Shared pieces of the call screens and floating windows, in design units.
import { translate } from '../i18n/index.ts';
import type { ConfigStore } from '../stores/index.ts';
import type { ButtonNode, ImageSource, Shadow, ViewContext, ViewNode } from '../ui/index.ts';
import type { MediaEntity } from './media-entity.ts';
import type { UserSession } from './user-session.ts';

export const ICON_DIR = 'dist/static/images/voiceVideo/';
export const CALL_BACKGROUND = '#2b3340';
export const VIDEO_BACKGROUND = '#15191f';
export const CAPTION_COLOR = 'rgba(255,255,255,0.8)';
export const BUTTON_SIZE = 60;
/** Behind every white text of the call screens, so it reads over a bright picture too. */
export const TEXT_SHADOW: Shadow = { color: 'rgba(0,0,0,0.9)', dx: 0, dy: 1, blur: 4 };

export function icon(name: string): ImageSource {
  return { asset: `${ICON_DIR}${name}` };
}

export function network(url: string | null): ImageSource {
  return { url: url ?? '' };
}

/** Title of the top bar: the call time once it runs, else the kind of call. */
export function callTitle(media: MediaEntity, callTime: string): string {
  if (callTime !== '') return callTime;
  return media.isVideo ? '视频通话' : '语音通话';
}

const STATUS_KEYS: Record<string, string> = {
  overTime: 'mediaOverTime',
  refuse: 'mediaRefuse',
  cancel: 'mediaCancel',
  wait: 'mediaWait',
};

/** The text shown for a call's end status; empty for anything else. */
export function statusLabel(status: string, config: ConfigStore): string {
  const key = STATUS_KEYS[status];
  return key ? translate(key, config) : '';
}

/** The status line: waiting while nothing is known, else the end status. */
export function statusLine(status: string, callTime: string, config: ConfigStore): string {
  if (status === '' && callTime === '') return translate('mediaWait', config);
  return statusLabel(status, config);
}

/** RTC channel of a call: "inner_" for inner calls, else "work_", then the work id. */
export function channelNameOf(media: MediaEntity): string {
  return `${media.isInner === 1 ? 'inner_' : 'work_'}${media.workId}`;
}

export function topBar(context: ViewContext, title: string, onMinimise: () => void): ViewNode {
  const width = context.width * 0.96;
  return {
    type: 'box',
    key: 'top-bar',
    frame: { x: (context.width - width) / 2, y: context.statusBarHeight, w: width, h: 80 },
    children: [
      {
        type: 'text',
        key: 'title',
        frame: { x: 40, y: 28, w: width - 80, h: 24 },
        text: title,
        size: 18,
        color: '#ffffff',
        shadow: TEXT_SHADOW,
        align: 'center',
        ellipsis: true,
      },
      {
        type: 'button',
        key: 'minimise',
        icon: 'reduce.png',
        frame: { x: width - 30, y: 25, w: 30, h: 30 },
        onTap: onMinimise,
        children: [
          { type: 'image', frame: { x: 0, y: 0, w: 30, h: 30 }, src: icon('reduce.png'), fit: 'contain' },
        ],
      },
    ],
  };
}

/** The picture, name and status line, centred under the top bar. */
export function header(
  context: ViewContext,
  avatar: string | null,
  name: string | null,
  status: string,
): ViewNode {
  return {
    type: 'box',
    key: 'header',
    frame: { x: 137.5, y: context.statusBarHeight + 110, w: 100, h: 160 },
    children: [
      {
        type: 'image',
        key: 'avatar',
        frame: { x: 0, y: 0, w: 100, h: 100 },
        src: network(avatar),
        fit: 'cover',
        radius: 8,
      },
      {
        type: 'text',
        key: 'name',
        frame: { x: -87.5, y: 112, w: 275, h: 22 },
        text: name ?? '',
        size: 16,
        color: '#ffffff',
        shadow: TEXT_SHADOW,
        align: 'center',
        ellipsis: true,
      },
      {
        type: 'text',
        key: 'status',
        frame: { x: -87.5, y: 140, w: 275, h: 20 },
        text: status,
        size: 13,
        color: CAPTION_COLOR,
        shadow: TEXT_SHADOW,
        align: 'center',
      },
    ],
  };
}

/** A 60 × 60 control icon, with its caption below when it has one. */
export function callButton(
  key: string,
  iconName: string,
  caption: string | null,
  onTap: () => void,
): ButtonNode {
  const children: ViewNode[] = [
    {
      type: 'image',
      frame: { x: 0, y: 0, w: BUTTON_SIZE, h: BUTTON_SIZE },
      src: icon(iconName),
      fit: 'contain',
    },
  ];
  if (caption !== null) {
    children.push({
      type: 'text',
      frame: { x: -20, y: BUTTON_SIZE + 8, w: BUTTON_SIZE + 40, h: 18 },
      text: caption,
      size: 13,
      color: CAPTION_COLOR,
      shadow: TEXT_SHADOW,
      align: 'center',
    });
  }
  const button: ButtonNode = {
    type: 'button',
    key,
    icon: iconName,
    frame: { x: 0, y: 0, w: BUTTON_SIZE, h: caption === null ? BUTTON_SIZE : BUTTON_SIZE + 26 },
    onTap,
    children,
  };
  if (caption !== null) button.caption = caption;
  return button;
}

/**
 * Three slots spread across `width` less `margin` on each side; a null slot stays empty.
 * Answers the buttons placed at `y`.
 */
export function spreadRow(
  width: number,
  margin: number,
  y: number,
  slots: readonly (ButtonNode | null)[],
): ViewNode[] {
  const inner = width - 2 * margin;
  const gap = (inner - slots.length * BUTTON_SIZE) / (slots.length - 1);
  const out: ViewNode[] = [];
  slots.forEach((slot, i) => {
    if (!slot) return;
    out.push({ ...slot, frame: { ...slot.frame, x: margin + i * (BUTTON_SIZE + gap), y } });
  });
  return out;
}

export function microphoneButton(enabled: boolean, onTap: () => void): ButtonNode {
  return callButton(
    'microphone',
    enabled ? 'mike_open.png' : 'mike_close.png',
    enabled ? '麦克风已开' : '麦克风已关',
    onTap,
  );
}

export function speakerButton(enabled: boolean, onTap: () => void): ButtonNode {
  return callButton(
    'speaker',
    enabled ? 'speaker_open.png' : 'speaker_off.png',
    enabled ? '扬声器已开' : '扬声器已关',
    onTap,
  );
}

/** A video view of one RTC user; the local camera when the uid is the customer's own. */
export function videoView(
  session: UserSession,
  media: MediaEntity,
  key: string,
  frame: ViewNode['frame'],
  fit: 'cover' | 'contain' = 'cover',
): ViewNode {
  return {
    type: 'video',
    key,
    frame,
    source: {
      kind: 'rtc',
      uid: session.uid === media.selfId ? null : session.uid,
      mirror: session.mirror.value,
    },
    fit,
    background: VIDEO_BACKGROUND,
  };
}
