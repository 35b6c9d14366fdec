// Local descriptions as Janus takes them here: complete with their candidates (no trickle),
// which suits loopback, without waiting on interfaces that lead nowhere.
import type { Jsep } from './janus-session.ts';

const GATHERING_MS = 3000;
const FIRST_CANDIDATE_GRACE_MS = 50;

/**
 * The local description with its candidates. Gathering can take seconds on interfaces that
 * lead nowhere; shortly after the first candidate the description is good enough.
 */
export async function gathered(pc: RTCPeerConnection): Promise<RTCSessionDescription> {
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      let settle: ReturnType<typeof setTimeout> | null = null;
      const timer = setTimeout(done, GATHERING_MS);
      function done() {
        clearTimeout(timer);
        if (settle !== null) clearTimeout(settle);
        pc.removeEventListener('icegatheringstatechange', check);
        pc.removeEventListener('icecandidate', candidate);
        resolve();
      }
      function check() {
        if (pc.iceGatheringState === 'complete') done();
      }
      function candidate(event: RTCPeerConnectionIceEvent) {
        if (!event.candidate) done();
        else settle ??= setTimeout(done, FIRST_CANDIDATE_GRACE_MS);
      }
      pc.addEventListener('icegatheringstatechange', check);
      pc.addEventListener('icecandidate', candidate);
    });
  }
  const description = pc.localDescription;
  if (!description) throw new Error('No local description');
  return description;
}

export function jsep(description: RTCSessionDescription): Jsep {
  return { type: description.type, sdp: description.sdp, trickle: false } as Jsep;
}
