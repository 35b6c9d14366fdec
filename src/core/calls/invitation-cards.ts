// Showing the incoming-call card: for a fresh invitation, for one already seen, and for an
// invitation that waited for a joined call to end.
import { runtime } from '../app/runtime.ts';
import { checkPermission } from '../feedback/index.ts';
import { type CallPageKind, callPageFor, makeCallPage, toPage } from './call-page-factory.ts';
import { removeOverlay, showOverlay } from './call-overlays.ts';
import { sendSignal } from './call-signals.ts';
import { IncomingCallCard } from './incoming-call-card.ts';
import type { MediaEntity } from './media-entity.ts';
import { MediaStore } from './media-store.ts';

/** Microphone, then the camera for a video call; false as soon as one is refused. */
async function callPermissions(media: MediaEntity): Promise<boolean> {
  if (!(await checkPermission(['microphone']))) return false;
  return media.isVideo ? checkPermission(['camera']) : true;
}

/** The card of an invitation that has just arrived (`WebViewUtil._showFloatingWidget`). */
export function showFloatingWidget(media: MediaEntity): IncomingCallCard {
  const floating = runtime().floating;
  const previous = MediaStore.to.overlayEntry;
  // The newer invitation replaces an earlier card (or the end of a finished call), which
  // would otherwise stay on screen with no handle to remove it.
  if (previous) removeOverlay(previous);
  const card = new IncomingCallCard(media, {
    accept: async (shown) => {
      if (!(await callPermissions(media))) return;
      // The call ended while the permission questions were up.
      if (!floating.isShown(shown)) return;
      sendSignal('agree_media', media);
      // The page is up before the card goes, so a waiting invitation keeps waiting.
      toPage(callPageFor(media, true));
      removeOverlay(shown);
    },
    refuse: (shown) => {
      sendSignal('disagree_media', media);
      removeOverlay(shown);
    },
    open: async (shown) => {
      if (!(await callPermissions(media))) return;
      if (!floating.isShown(shown)) return;
      toPage(callPageFor(media, false));
      removeOverlay(shown);
    },
  });
  showOverlay(card);
  return card;
}

/**
 * The card again for an invitation the customer has seen, leading only to the given kind
 * of call page and asking no permissions.
 */
export function showSeenInvitationCard(
  media: MediaEntity,
  kind: CallPageKind,
  fitAvatar: boolean,
): IncomingCallCard {
  const card = new IncomingCallCard(
    media,
    {
      accept: (shown) => {
        sendSignal('agree_media', media);
        toPage(makeCallPage(kind, media, true));
        removeOverlay(shown);
      },
      refuse: (shown) => {
        sendSignal('disagree_media', media);
        removeOverlay(shown);
      },
      open: (shown) => {
        toPage(makeCallPage(kind, media, false));
        removeOverlay(shown);
      },
    },
    fitAvatar,
  );
  showOverlay(card);
  return card;
}

/** Makes the invitation the current call and shows its card. */
export function announceInvitation(media: MediaEntity): void {
  const store = MediaStore.to;
  store.isCaller = false;
  store.clearValues();
  store.media.value = media;
  showFloatingWidget(media);
}

/**
 * Whether a new invitation has to wait: a channel is joined, a floating window (an earlier
 * card, a minimised or just ended call) is shown, or a call page is open.
 */
export function invitationMustWait(): boolean {
  const store = MediaStore.to;
  if (store.inChannel || store.overlayEntry) return true;
  const page = store.callPageContext;
  return page !== null && runtime().navigator.isMounted(page);
}

/** Shows the invitation that had to wait, once nothing holds it back any more. */
export function showPendingInvitation(): void {
  const store = MediaStore.to;
  const media = store.pendingInvitation;
  if (!media || invitationMustWait()) return;
  store.pendingInvitation = null;
  announceInvitation(media);
}
