// Showing the incoming-call card: for a fresh invitation and for one already seen.
import { runtime } from '../runtime/index.ts';
import { checkPermission } from '../feedback/index.ts';
import { type CallPageKind, toPage } from './call-page-factory.ts';
import { removeOverlay, showOverlay } from './call-overlays.ts';
import { sendSignal } from './call-signals.ts';
import { IncomingCallCard } from './incoming-call-card.ts';
import { MediaEntity } from './media-entity.ts';
import { MediaStore } from './media-store.ts';

/** Microphone, then the camera for a video call; false as soon as one is refused. */
async function callPermissions(media: MediaEntity): Promise<boolean> {
  if (!(await checkPermission(['microphone']))) return false;
  return media.isVideo ? checkPermission(['camera']) : true;
}

/**
 * Refusing ends the call: nothing of it stays current, so features that must not run during
 * a call work again and the next invitation rings as usual.
 */
function refuseInvitation(media: MediaEntity, card: IncomingCallCard): void {
  const store = MediaStore.to;
  store.transition('refuseCard');
  sendSignal('disagree_media', media);
  if (store.media.value.workId === media.workId) store.media.value = new MediaEntity();
  removeOverlay(card);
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
      MediaStore.to.transition('acceptCard');
      // The page is up before the card goes, so the call is never idle in between.
      toPage(MediaStore.to.callPageFor(media, true));
      removeOverlay(shown);
    },
    refuse: (shown) => refuseInvitation(media, shown),
    open: async (shown) => {
      if (!(await callPermissions(media))) return;
      if (!floating.isShown(shown)) return;
      MediaStore.to.transition('openCard');
      toPage(MediaStore.to.callPageFor(media, false));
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
        MediaStore.to.transition('acceptCard');
        sendSignal('agree_media', media);
        toPage(MediaStore.to.callPage(kind, media, true));
        removeOverlay(shown);
      },
      refuse: (shown) => refuseInvitation(media, shown),
      open: (shown) => {
        MediaStore.to.transition('openCard');
        toPage(MediaStore.to.callPage(kind, media, false));
        removeOverlay(shown);
      },
    },
    fitAvatar,
  );
  showOverlay(card);
  // Only a ringing page's back shows a seen invitation again.
  MediaStore.to.transition('backToCard');
  return card;
}
