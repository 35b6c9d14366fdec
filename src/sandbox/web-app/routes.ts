// The web application's routes under /sandbox/web (and the message call's read-back at
// /sandbox/conversation): what they accept and which guard each stands behind.
import {
  type BackendService,
  type SandboxMessage,
  refusalOf,
  requestToken,
  sessionCookie,
} from '../backend-service.ts';
import { integer, object } from '../json-values.ts';
import { type RouteEntry, SandboxReply, type SandboxRequest } from '../routes.ts';
import type { Account, SandboxState } from '../state/sandbox-state.ts';
import { VIDEO_CALL } from './types.ts';
import type { WebAppApi } from './web-app-api.ts';

/**
 * Builds the table that turns web requests into calls on WebAppApi and the sandbox state. Login
 * and logout carry no guard and build their whole reply, because they set the session cookie. The
 * other routes go through forAccount, which puts them behind the login guard and makes them wait
 * for the demo files. Handlers that concern one order check its id first, then ask refusalOf
 * whether the account may use that thread, and only then read or change anything.
 */
const QUESTION_TYPES = new Set(['repair', 'installation', 'maintenance', 'billing', 'other']);
const MAX_PHOTOS = 6;
const JSON_TYPE = 'application/json; charset=utf-8';

function fail(message: string, status = 400): SandboxReply {
  return SandboxReply.failure(message, status, status);
}

/**
 * The limit applies before trimming: with max 80, 79 letters and two spaces count as 81 and give
 * null. Blank text gives null as well, so callers need a single check.
 */
function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value.trim() : null;
}

export function webAppRoutes(api: WebAppApi, backend: BackendService, state: SandboxState): RouteEntry[] {
  /** A route for a logged-in account, answered once the staff's demo files exist. */
  const forAccount = (
    method: string,
    path: string,
    handler: (request: SandboxRequest, account: Account) => unknown,
  ): RouteEntry => ({ method, path, guard: 'login', waitsFor: () => api.seeded(), handler });

  return [
    {
      method: 'POST',
      path: '/sandbox/web/login',
      handler: (request) => {
        const body = object(request.json);
        const account = text(body?.account, 64);
        const name = text(body?.name, 64);
        if (!account || !name) return fail('Enter your account and your name');
        const answer = api.logIn(account, name);
        // The page hands the token to the client and keeps its login as a cookie it cannot read.
        return new SandboxReply(200, JSON.stringify({ code: 0, status: 1, msg: 'ok', data: answer }), {
          'content-type': JSON_TYPE,
          'cache-control': 'no-store',
          'set-cookie': sessionCookie(answer.token, backend.loginTtlSeconds),
        });
      },
    },
    {
      method: 'POST',
      path: '/sandbox/web/logout',
      // A request without a token gets the same answer, so logging out twice is harmless and the
      // cookie is reset either way.
      handler: (request) => {
        const token = requestToken(request.headers);
        if (token) backend.revokeToken(token);
        return new SandboxReply(200, JSON.stringify({ code: 0, status: 1, msg: 'ok', data: null }), {
          'content-type': JSON_TYPE,
          'set-cookie': sessionCookie(null),
        });
      },
    },
    forAccount('GET', '/sandbox/web/work-orders', (_request, account) => api.workOrders(account)),
    forAccount('POST', '/sandbox/web/work-orders', (request, account) => createOrder(api, request, account)),
    forAccount('GET', '/sandbox/web/messages', (request, account) => {
      const workId = integer(request.query.get('work_id'));
      if (workId === null) return fail('work_id is required');
      // Only the exact value `1` selects the internal thread; anything else, or nothing, means the
      // customer thread.
      const inner = request.query.get('inner') === '1';
      // refusalOf gives null when access is allowed, so the thread is read only then.
      return refusalOf(state, account, workId, inner) ?? api.items(workId, inner, { account });
    }),
    forAccount('GET', '/sandbox/web/calls', (request, account) => {
      const after = request.query.get('after');
      // A first poll has no number yet. It gets the invitations of the last 60 seconds and
      // `latest`, which the page can send as `after` next time to receive only newer
      // announcements.
      if (after === null) return api.announcementsFor(account, null);
      const from = integer(after);
      if (from === null || from < 0) return fail('after must be a whole number');
      return api.announcementsFor(account, from);
    }),
    forAccount('GET', '/sandbox/conversation', (request, account) => received(state, request, account)),
    forAccount('POST', '/sandbox/web/calls', (request, account) => {
      const body = object(request.json);
      const workId = integer(body?.workId);
      // The lookup comes before the access check, so an id without an order gets this message.
      if (workId === null || !api.order(workId)) return fail('Unknown work order');
      const isInner = integer(body?.isInner) === 1 ? 1 : 0;
      const refusal = refusalOf(state, account, workId, isInner === 1);
      if (refusal) return refusal;
      // A type other than VIDEO_CALL, including a missing one, places an audio call.
      api.placeCall(account, workId, integer(body?.type) === VIDEO_CALL, isInner);
      return null;
    }),
  ];
}

function createOrder(api: WebAppApi, request: SandboxRequest, account: Account): unknown {
  const body = object(request.json);
  const title = text(body?.title, 80);
  const description = text(body?.description, 2000);
  const questionType = typeof body?.questionType === 'string' ? body.questionType : '';
  const urgency = integer(body?.urgency);
  // Anything but an array counts as no photos, so the field is optional. The other four fields are
  // required.
  const photos = Array.isArray(body?.photos) ? body.photos : [];
  if (!title) return fail('Enter a title of at most 80 characters');
  if (!description) return fail('Enter a description of at most 2000 characters');
  if (!QUESTION_TYPES.has(questionType)) return fail('Choose a question type');
  if (urgency === null || urgency < 1 || urgency > 4) return fail('Choose an urgency from 1 to 4');
  if (photos.length > MAX_PHOTOS || !photos.every((p) => typeof p === 'string' && /^https?:\/\//.test(p)))
    return fail(`Photos are up to ${MAX_PHOTOS} web addresses`);
  // The order belongs to the logged-in account, never to an id from the body. openOrder picks the
  // staff member and returns the view the order list uses.
  return api.openOrder(account.id, { title, description, questionType, urgency, photos: photos as string[] });
}

/** What the message call received about the account's order, its customer side only. */
function received(state: SandboxState, request: SandboxRequest, account: Account): unknown {
  const workId = integer(request.query.get('work_id'));
  if (workId === null) return fail('work_id is required');
  // The false asks about the customer thread, matching the thread read below; the two have to stay
  // the same.
  const refusal = refusalOf(state, account, workId, false);
  if (refusal) return refusal;
  // Without `after` this is 0. With `after=5` the answer starts at the first record whose seq is
  // above 5. Text that is no number becomes NaN, which no seq exceeds, so the list is empty rather
  // than an error.
  const after = Number(request.query.get('after') ?? '0');
  return state.threads
    .receivedThread(workId, false)
    .filter((m) => m.seq > after)
    .map((m): SandboxMessage => ({
      seq: m.seq,
      workId: m.workRef,
      type: m.type,
      body: m.body,
      time: m.time,
      locale: m.locale,
      sender: m.sender,
    }));
}
