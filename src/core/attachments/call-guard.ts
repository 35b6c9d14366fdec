import { MediaStore } from '../calls/index.ts';
import { Alert } from '../feedback/index.ts';

/** The camera is the call's while a call runs: shows the in-call alert and answers true. */
export function blockedDuringCall(): boolean {
  if (!MediaStore.to.inCall) return false;
  Alert.show();
  return true;
}
