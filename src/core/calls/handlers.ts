import { type BridgeContext, handlerEntry, noArguments, Reading } from '../bridge/index.ts';
import type { CallServices } from './call-services.ts';
import { sendSignal } from './call-signals.ts';
import { showFloatingWidget } from './invitation-cards.ts';
import { MediaEntity } from './media-entity.ts';
import type { CallStatus } from './media-store.ts';

/** What the call handlers read of their context. */
export type CallsContext = BridgeContext & CallServices;

/** How long a call screen stays after the page reported the end of the call. */
export const STATUS_CLOSE_DELAY_MS = 2000;

const END_STATUSES: ReadonlySet<unknown> = new Set(['overTime', 'refuse', 'cancel']);
const isEndStatus = (value: unknown): value is CallStatus => END_STATUSES.has(value);

/** Asked by the page before it places a call: no call running, camera and microphone granted. */
export const sendMediaPermission = handlerEntry(
  'sendMediaPermission',
  noArguments,
  async (_, { media: store, feedback }: CallsContext) => {
    if (store.inCall) {
      feedback.alert();
      return false;
    }
    // Both are always asked, camera first.
    const camera = await feedback.checkPermission(['camera']);
    const microphone = await feedback.checkPermission(['microphone']);
    return camera && microphone;
  },
);

/** The call descriptor of the first argument; a malformed one fails where the steps reach it. */
const descriptor = (args: readonly unknown[]) => Reading.of(() => MediaEntity.fromJson(args[0]));

/** The page places a call: the call screen opens in call and joins at once. */
export const sendMedia = handlerEntry(
  'send_media',
  descriptor,
  async (read, { media: store, feedback }: CallsContext) => {
    store.newCall(true);
    const media = read.value;
    store.setCall(media);
    if (media.selfId === null) return true;
    // The answers do not stop the call; the page asked first with "sendMediaPermission".
    await feedback.checkPermission(['microphone']);
    if (media.isVideo) await feedback.checkPermission(['camera']);
    store.transition('place');
    store.toPage(store.callPageFor(media, true));
    return true;
  },
);

/** The page announces an invitation: the incoming-call card is shown. */
export const acceptMedia = handlerEntry('accept_media', descriptor, (read, context: CallsContext) => {
  const store = context.media;
  if (store.busy) {
    // Busy, as a phone is: the call on screen stays as it is, and the caller learns at once.
    // A card kept for later would outlive the caller's cancel, and its "media_status"
    // would end the call on screen.
    const media = read.value;
    sendSignal(context, 'disagree_media', media);
    logInvitation(context, media, 'answered busy (disagree_media): another call is on screen');
    return null;
  }
  store.newCall(false);
  const media = read.value;
  logInvitation(context, media, 'shown');
  store.setCall(media);
  showFloatingWidget(context, media);
  store.transition('invite');
  return null;
});

function logInvitation({ runtime }: CallsContext, media: MediaEntity, what: string): void {
  const kind = media.isVideo ? 'video' : 'audio';
  runtime.log(
    `Call: ${kind} call invitation from ${media.otherName ?? 'staff'} for work order ${String(media.workId)} ${what}`,
  );
}

/**
 * The page reports how the other side ended the call: the call leaves its channel and is no
 * longer current; its card goes at once, its call screen shortly after.
 */
export const mediaStatus = handlerEntry(
  'media_status',
  (args) => (isEndStatus(args[0]) ? args[0] : null),
  (status, { runtime, media: store }: CallsContext) => {
    if (status === null) return null;
    runtime.log(`Call: ended by the service (${status})`);
    store.endedByService(status);
    if (store.overlayEntry === null) {
      const page = store.callPageContext;
      if (page) runtime.clock.setTimeout(() => page.close(), STATUS_CLOSE_DELAY_MS);
    } else {
      store.removeOverlay();
    }
    return null;
  },
);
