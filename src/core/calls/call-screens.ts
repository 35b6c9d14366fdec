import { AudioCallPage } from './audio-call-page.ts';
import type { CallScreens } from './call-page-factory.ts';
import type { CallServices } from './call-services.ts';
import { showSeenInvitationCard } from './invitation-cards.ts';
import { MediaStore } from './media-store.ts';
import { VideoCallPage } from './video-call-page.ts';

/** The real call screens, handed what they use. */
export function callScreens(services: CallServices): CallScreens {
  return {
    page: (kind, media, inCall) =>
      kind === 'video'
        ? new VideoCallPage(services, media, inCall)
        : new AudioCallPage(services, media, inCall),
    seenInvitationCard: (media, kind, fitAvatar) => {
      showSeenInvitationCard(services, media, kind, fitAvatar);
    },
  };
}

/** The call state, opening the real call screens: the composition of calls. */
export function createMediaStore(services: Omit<CallServices, 'media'>): MediaStore {
  return new MediaStore(services.runtime, (media) => callScreens({ ...services, media }));
}
