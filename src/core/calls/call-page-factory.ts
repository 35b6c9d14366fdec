import { runtime } from '../app/runtime.ts';
import type { Page } from '../ui/navigator.ts';
import type { MediaEntity } from './media-entity.ts';

/** A call screen: pushed, then opened. */
export interface CallPage extends Page {
  readonly media: MediaEntity;
  open(): void;
  /** Closes the screen wherever it stands; nothing when it is closed already. */
  close(): void;
}

export type CallPageKind = 'audio' | 'video';

type MakeCallPage = (media: MediaEntity, inCall: boolean) => CallPage;

const makers = new Map<CallPageKind, MakeCallPage>();

/**
 * Each call page module names its maker when it loads. The cards, the minimised windows and
 * the store open pages through here, so they need not import the page modules, which
 * import them.
 */
export function defineCallPage(kind: CallPageKind, make: MakeCallPage): void {
  makers.set(kind, make);
}

export function makeCallPage(kind: CallPageKind, media: MediaEntity, inCall: boolean): CallPage {
  const make = makers.get(kind);
  if (!make) throw new Error(`no ${kind} call page is defined`);
  return make(media, inCall);
}

/** The video call screen for a video call, the audio call screen for any other. */
export function callPageFor(media: MediaEntity, inCall: boolean): CallPage {
  return makeCallPage(media.isVideo ? 'video' : 'audio', media, inCall);
}

/** Pushes a call screen as a new full page above the others and opens it. */
export function toPage(page: CallPage): void {
  runtime().navigator.push(page);
  page.open();
}
