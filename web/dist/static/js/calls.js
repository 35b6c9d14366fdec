// Calls: the page places them and passes on what the service announces.

import { callNative, hasBridge } from './bridge.js';
import { BackendError, request } from './backend.js';
import { describeError, notice } from './dom.js';

const POLL_MS = 1000;
export const VIDEO_CALL = 13;

/** The call descriptor the client carries through every signal. */
export function descriptor(user, { workId, type, isInner, staff }) {
  return {
    selfId: Number.isInteger(user?.id) ? user.id : null,
    selfAvatar: typeof user?.avatar === 'string' ? user.avatar : null,
    selfName: typeof user?.name === 'string' ? user.name : null,
    otherId: Number.isInteger(staff?.id) ? staff.id : null,
    otherAvatar: typeof staff?.avatar === 'string' ? staff.avatar : null,
    otherName: typeof staff?.name === 'string' ? staff.name : null,
    workId: Number.isInteger(workId) ? workId : null,
    type: Number.isInteger(type) ? type : null,
    isInner: isInner ? 1 : 0,
    plat: 'app',
  };
}

export async function placeCall(session, order, type, inner) {
  const allowed = await callNative('sendMediaPermission');
  if (allowed !== true) {
    notice('A call needs the camera and the microphone, and no other call in progress');
    return;
  }
  // The staff member is invited by the service; the client then opens the call screen.
  await request('/sandbox/web/calls', {
    method: 'POST',
    token: session.token,
    body: { workId: order.id, type, isInner: inner ? 1 : 0 },
  });
  await callNative(
    'send_media',
    descriptor(session.user, { workId: order.id, type, isInner: inner, staff: order.staff }),
  );
}

/** Polls the service for invitations and call ends; returns a stop function. */
export function watchCalls(getSession) {
  let after = null;
  let timer = 0;
  let stopped = false;
  let failing = false;

  async function poll() {
    const session = getSession();
    if (!session || !hasBridge()) return;
    const data = await request(`/sandbox/web/calls${after === null ? '' : `?after=${after}`}`, {
      token: session.token,
    });
    after = data.latest;
    for (const item of data.items) {
      if (item.kind === 'invite') {
        await callNative('accept_media', descriptor(session.user, item));
      } else if (item.kind === 'status') {
        await callNative('media_status', item.status);
      }
    }
  }

  async function loop() {
    if (stopped) return;
    try {
      await poll();
      failing = false;
    } catch (error) {
      // A stale login ends watching; the page asks to log in again.
      if (error instanceof BackendError && error.status === 401) return;
      // One notice per outage, not one per poll.
      if (!failing) notice(`Calls: ${describeError(error)}`, { error: true });
      failing = true;
    }
    if (!stopped) timer = window.setTimeout(loop, POLL_MS);
  }

  void loop();
  return () => {
    stopped = true;
    window.clearTimeout(timer);
  };
}
