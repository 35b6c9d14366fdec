import type { Navigator, Page } from '../ui/index.ts';
import type { MediaEntity } from './media-entity.ts';

/** A call screen: pushed, then opened. */
export interface CallPage extends Page {
  readonly media: MediaEntity;
  open(): void;
  /** Closes the screen wherever it stands; nothing when it is closed already. */
  close(): void;
}

export type CallPageKind = 'audio' | 'video';

/**
 * The screens the call state opens: given to `MediaStore` by the composition root, so the
 * store, the cards and the minimised windows need not import the pages, which import them.
 */
export interface CallScreens {
  page(kind: CallPageKind, media: MediaEntity, inCall: boolean): CallPage;
  /** The card again for an invitation already seen, leading only to the given kind of page. */
  seenInvitationCard(media: MediaEntity, kind: CallPageKind, fitAvatar: boolean): void;
}

/** Pushes a call screen as a new full page above the others and opens it. */
export function toPage(navigator: Navigator, page: CallPage): void {
  navigator.push(page);
  page.open();
}
