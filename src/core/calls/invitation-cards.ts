// Showing the incoming-call card: for a fresh invitation and for one already seen.
import type { CallPageKind } from './call-page-factory.ts';
import type { CallServices } from './call-services.ts';
import { sendSignal } from './call-signals.ts';
import { IncomingCallCard } from './incoming-call-card.ts';
import type { MediaEntity } from './media-entity.ts';

/** Microphone, then the camera for a video call; false as soon as one is refused. */
async function callPermissions({ feedback }: CallServices, media: MediaEntity): Promise<boolean> {
  if (!(await feedback.checkPermission(['microphone']))) return false;
  return media.isVideo ? feedback.checkPermission(['camera']) : true;
}

/**
 * Refusing ends the call: nothing of it stays current, so features that must not run during
 * a call work again and the next invitation rings as usual.
 */
function refuseInvitation(services: CallServices, media: MediaEntity, card: IncomingCallCard): void {
  const store = services.media;
  store.transition('refuseCard');
  sendSignal(services, 'disagree_media', media);
  store.dropInvitation(media);
  store.removeOverlay(card);
}

/** The card of an invitation that has just arrived, shown above the web view page. */
export function showFloatingWidget(services: CallServices, media: MediaEntity): IncomingCallCard {
  const { runtime, media: store } = services;
  const floating = runtime.floating;
  const previous = store.overlayEntry;
  // The newer invitation replaces an earlier card (or the end of a finished call), which
  // would otherwise stay on screen with no handle to remove it.
  if (previous) store.removeOverlay(previous);
  const card = new IncomingCallCard(runtime, media, {
    accept: async (shown) => {
      if (!(await callPermissions(services, media))) return;
      // The call ended while the permission questions were up.
      if (!floating.isShown(shown)) return;
      sendSignal(services, 'agree_media', media);
      store.transition('acceptCard');
      // The page is up before the card goes, so the call is never idle in between.
      store.toPage(store.callPageFor(media, true));
      store.removeOverlay(shown);
    },
    refuse: (shown) => refuseInvitation(services, media, shown),
    open: async (shown) => {
      if (!(await callPermissions(services, media))) return;
      if (!floating.isShown(shown)) return;
      store.transition('openCard');
      store.toPage(store.callPageFor(media, false));
      store.removeOverlay(shown);
    },
  });
  store.showOverlay(card);
  return card;
}

/**
 * The card again for an invitation the customer has seen, leading only to the given kind
 * of call page and asking no permissions.
 */
export function showSeenInvitationCard(
  services: CallServices,
  media: MediaEntity,
  kind: CallPageKind,
  fitAvatar: boolean,
): IncomingCallCard {
  const store = services.media;
  const card = new IncomingCallCard(
    services.runtime,
    media,
    {
      accept: (shown) => {
        store.transition('acceptCard');
        sendSignal(services, 'agree_media', media);
        store.toPage(store.callPage(kind, media, true));
        store.removeOverlay(shown);
      },
      refuse: (shown) => refuseInvitation(services, media, shown),
      open: (shown) => {
        store.transition('openCard');
        store.toPage(store.callPage(kind, media, false));
        store.removeOverlay(shown);
      },
    },
    fitAvatar,
  );
  store.showOverlay(card);
  // Only a ringing page's back shows a seen invitation again.
  store.transition('backToCard');
  return card;
}
