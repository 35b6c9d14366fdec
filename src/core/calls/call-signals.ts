import { describeError } from '../runtime/index.ts';
import type { CallServices } from './call-services.ts';
import type { MediaEntity } from './media-entity.ts';

export type CallSignal = 'connect_media' | 'agree_media' | 'disagree_media' | 'cancel_media' | 'leave_media';

/**
 * Posts a call signal with the descriptor as body, without waiting for the answer. The
 * backend client already shows a failure as a toast; here it only must not escape.
 */
export function sendSignal(
  { runtime, apis }: Pick<CallServices, 'runtime' | 'apis'>,
  type: CallSignal,
  media: MediaEntity,
): void {
  const failed = (error: unknown) => {
    runtime.log(`call signal ${type} failed: ${describeError(error)}`);
  };
  // Keep-alives go every five seconds; the console names only the turns of a call.
  const sent = () => {
    if (type !== 'connect_media') runtime.log(`Call: sent ${type} for work order ${String(media.workId)}`);
  };
  try {
    Promise.resolve(apis.sendIm(type, media.toJson())).then(sent, failed);
  } catch (error) {
    failed(error);
  }
}
