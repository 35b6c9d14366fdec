import { AudioCallPage } from './audio-call-page.ts';
import type { CallScreens } from './call-page-factory.ts';
import { showSeenInvitationCard } from './invitation-cards.ts';
import { VideoCallPage } from './video-call-page.ts';

/** The real call screens, as the application root gives them to `MediaStore`. */
export const callScreens: CallScreens = {
  page: (kind, media, inCall) =>
    kind === 'video' ? new VideoCallPage(media, inCall) : new AudioCallPage(media, inCall),
  seenInvitationCard: (media, kind, fitAvatar) => {
    showSeenInvitationCard(media, kind, fitAvatar);
  },
};
