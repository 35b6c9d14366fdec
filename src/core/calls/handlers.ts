import { handlerEntry, noArguments, Reading } from '../bridge/index.ts';
import { runtime } from '../runtime/index.ts';
import { Alert, checkPermission } from '../feedback/index.ts';
import { toPage } from './call-page-factory.ts';
import { detach } from './call-page-state.ts';
import { removeOverlay } from './call-overlays.ts';
import { sendSignal } from './call-signals.ts';
import { showFloatingWidget } from './invitation-cards.ts';
import { MediaEntity } from './media-entity.ts';
import { MediaStore } from './media-store.ts';

/** How long a call screen stays after the page reported the end of the call. */
export const STATUS_CLOSE_DELAY_MS = 2000;

const END_STATUSES: ReadonlySet<unknown> = new Set(['overTime', 'refuse', 'cancel']);

/** Asked by the page before it places a call: no call running, camera and microphone granted. */
export const sendMediaPermission = handlerEntry('sendMediaPermission', noArguments, async () => {
  if (MediaStore.to.inCall) {
    Alert.show();
    return false;
  }
  // Both are always asked, camera first.
  const camera = await checkPermission(['camera']);
  const microphone = await checkPermission(['microphone']);
  return camera && microphone;
});

/** The call descriptor of the first argument; a malformed one fails where the steps reach it. */
const descriptor = (args: readonly unknown[]) => Reading.of(() => MediaEntity.fromJson(args[0]));

/** The page places a call: the call screen opens in call and joins at once. */
export const sendMedia = handlerEntry('send_media', descriptor, async (read) => {
  const store = MediaStore.to;
  store.clearValues();
  store.isCaller = true;
  const media = read.value;
  store.media.value = media;
  if (media.selfId === null) return true;
  // The answers do not stop the call; the page asked first with "sendMediaPermission".
  await checkPermission(['microphone']);
  if (media.isVideo) await checkPermission(['camera']);
  store.transition('place');
  toPage(store.callPageFor(media, true));
  return true;
});

/** The page announces an invitation: the incoming-call card is shown. */
export const acceptMedia = handlerEntry('accept_media', descriptor, (read) => {
  const store = MediaStore.to;
  if (store.busy) {
    // Busy, as a phone is: the call on screen stays as it is, and the caller learns at once.
    // A card kept for later would outlive the caller's cancel, and its "media_status"
    // would end the call on screen.
    const media = read.value;
    sendSignal('disagree_media', media);
    logInvitation(media, 'answered busy (disagree_media): another call is on screen');
    return null;
  }
  store.isCaller = false;
  store.clearValues();
  const media = read.value;
  logInvitation(media, 'shown');
  store.media.value = media;
  showFloatingWidget(media);
  store.transition('invite');
  return null;
});

function logInvitation(media: MediaEntity, what: string): void {
  const kind = media.isVideo ? 'video' : 'audio';
  runtime().log(
    `Call: ${kind} call invitation from ${media.otherName ?? 'staff'} for work order ${String(media.workId)} ${what}`,
  );
}

/**
 * `WebViewUtil._leaveChannel` for an end the backend reported. The engine is released too,
 * so the next call starts a fresh engine and this call's pages get none of its events.
 */
export async function leaveChannelAfterStatus(): Promise<void> {
  const store = MediaStore.to;
  store.channelName = null;
  store.settle();
  await store.engine.leaveChannel();
  await store.engine.release();
}

/** The page reports how the other side ended the call. */
export const mediaStatus = handlerEntry(
  'media_status',
  (args) => (typeof args[0] === 'string' && END_STATUSES.has(args[0]) ? args[0] : null),
  (status) => {
    if (status === null) return null;
    const store = MediaStore.to;
    runtime().log(`Call: ended by the service (${status})`);
    store.transition('endedByService');
    detach(leaveChannelAfterStatus(), 'leaving the channel');
    store.status.value = status;
    store.media.value = new MediaEntity();
    if (store.overlayEntry === null) {
      const page = store.callPageContext;
      if (page) runtime().clock.setTimeout(() => page.close(), STATUS_CLOSE_DELAY_MS);
    } else {
      removeOverlay();
    }
    return null;
  },
);
