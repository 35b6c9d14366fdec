import { Alert } from '../feedback/index.ts';

/** The camera is the call's while a call runs: shows the in-call alert and answers true. */
export function blockedDuringCall(media: { readonly inCall: boolean }): boolean {
  if (!media.inCall) return false;
  Alert.show();
  return true;
}
