// The Janus wire client against a real Janus started the way the sandbox starts it.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { WebSocket } from 'ws';

import {
  ensureRoom,
  JanusError,
  JanusSession,
  type JanusSocket,
  type RoomEvent,
  RoomPublisherHandle,
  VIDEOROOM_ERROR,
  VIDEOROOM_PLUGIN,
} from '../../src/janus/index.ts';
import { type JanusServer, findJanus, startJanus } from '../../src/sandbox/index.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * The cast goes through unknown, so the compiler does not compare the ws class with JanusSocket; a
 * mismatch between the two shows up only when the tests run.
 */
const socket = (url: string, protocol: string) => new WebSocket(url, protocol) as unknown as JanusSocket;
/**
 * node:test takes a string as the reason for skipping and false as leave to run. The search for
 * Janus happens while the module loads, before any hook.
 */
const skip = findJanus() ? false : 'Janus is not installed';

/**
 * Room events and closes arrive over the socket independently of the call that caused them, so the
 * tests poll for a condition, at 20 ms intervals, where an immediate assertion would race with
 * delivery.
 */
function until(what: string, check: () => boolean, timeoutMs = 30_000): Promise<unknown> {
  return waitFor(check, { timeoutMs, intervalMs: 20, what });
}

describe('Janus VideoRoom wire client', { skip }, () => {
  let dir: string;
  let janus: JanusServer;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velora-janus-'));
    janus = await startJanus({ dir });
  });

  after(async () => {
    // janus is still unset if startJanus rejected; the optional call then lets the cleanup go on
    // and remove the folder.
    await janus?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the generated configuration loads only VideoRoom and WebSockets, on loopback, without admin API', () => {
    const main = readFileSync(join(dir, 'janus.jcfg'), 'utf8');
    const ws = readFileSync(join(dir, 'janus.transport.websockets.jcfg'), 'utf8');
    const room = readFileSync(join(dir, 'janus.plugin.videoroom.jcfg'), 'utf8');
    // Pulls the comma-separated list out of one section: `plugins: { disable = "a.so,b.so"` gives
    // ['a.so', 'b.so']. No match gives an empty list, which would satisfy the "not disabled"
    // checks by itself, so each section is also checked for a library that must be in the list.
    const disabled = (section: string) =>
      new RegExp(`${section}: \\{\\s*disable = "([^"]*)"`).exec(main)?.[1]?.split(',') ?? [];
    assert.ok(disabled('plugins').includes('libjanus_echotest.so'));
    assert.ok(!disabled('plugins').includes('libjanus_videoroom.so'));
    assert.ok(disabled('transports').includes('libjanus_http.so'));
    assert.ok(!disabled('transports').includes('libjanus_websockets.so'));
    assert.match(ws, /ws_ip = "127\.0\.0\.1"/);
    assert.match(ws, /admin_ws = false/);
    assert.match(ws, /wss = false/);
    assert.match(room, /string_ids = true/);
    assert.match(janus.url, /^ws:\/\/127\.0\.0\.1:\d+$/);
  });

  test('two participants make the room at once, see each other arrive, and hear who left', async () => {
    // Each participant gets a session over its own socket, so their requests can overlap on the
    // server.
    const [a, b] = await Promise.all([
      JanusSession.connect(janus.url, { socket, apiSecret: janus.secret }),
      JanusSession.connect(janus.url, { socket, apiSecret: janus.secret }),
    ]);
    try {
      const [pa, pb] = await Promise.all([RoomPublisherHandle.attach(a), RoomPublisherHandle.attach(b)]);
      const heard: RoomEvent[] = [];
      // The listener is in place before anybody joins, so an early event cannot be missed. The
      // searches below take the first event of a kind from this list.
      pa.onRoomEvent((event) => heard.push(event));
      // Both make the room at once; the second creation is no failure.
      await Promise.all([ensureRoom(pa.handle, 'work_17'), ensureRoom(pb.handle, 'work_17')]);
      // This join is awaited before 501 joins. That order makes the attendee list empty for 100
      // and turns the arrival of 501 into an event for it; parallel joins would leave both results
      // to chance.
      const joinedA = await pa.join({ room: 'work_17', id: '100', display: 'Alex Chen' });
      assert.equal(typeof joinedA.privateId, 'number');
      assert.deepEqual(joinedA.attendees, []);
      await pb.join({ room: 'work_17', id: '501', display: 'Li Wei' });
      await until('501 joining', () => heard.some((e) => e.kind === 'joining'));
      assert.deepEqual(
        heard.find((e) => e.kind === 'joining'),
        { kind: 'joining', id: '501', display: 'Li Wei' },
      );

      // The same participant id twice in one room is refused with the plugin's code.
      const c = await JanusSession.connect(janus.url, { socket, apiSecret: janus.secret });
      const pc = await RoomPublisherHandle.attach(c);
      // Id 100 is still held by the first session, so this join must be refused. The callback has
      // to return true for assert.rejects to pass; its inner assertions throw by themselves and so
      // report which property was wrong.
      await assert.rejects(pc.join({ room: 'work_17', id: '100', display: 'again' }), (error: unknown) => {
        assert.ok(error instanceof JanusError);
        assert.equal(error.code, VIDEOROOM_ERROR.idExists);
        return true;
      });
      await c.destroy();

      // The participant leaves by its own request while its session stays open, and the event for
      // that carries a null reason.
      await pb.leave();
      await until('501 leaving', () => heard.some((e) => e.kind === 'leaving'));
      assert.deepEqual(
        heard.find((e) => e.kind === 'leaving'),
        { kind: 'leaving', id: '501', reason: null },
      );
    } finally {
      await Promise.all([a.destroy(), b.destroy()]);
    }
  });

  test('a session whose socket drops ends with a reason, and its handles answer no more', async () => {
    let raw: WebSocket | null = null;
    const session = await JanusSession.connect(janus.url, {
      apiSecret: janus.secret,
      // The factory keeps a reference to the underlying socket, which lets the test cut the
      // connection beneath the session without the session's own closing code taking part.
      socket: (url, protocol) => {
        raw = new WebSocket(url, protocol);
        return raw as unknown as JanusSocket;
      },
    });
    const handle = await session.attach(VIDEOROOM_PLUGIN);
    const reasons: string[] = [];
    session.onClose((reason) => reasons.push(reason));
    // terminate() drops the connection without a WebSocket closing handshake, unlike close(). The
    // cast is needed because the compiler does not follow the assignment inside the factory and
    // still takes raw for null here.
    (raw as unknown as WebSocket).terminate();
    // Waiting for a length of exactly 1 also expects a single report: if two had arrived by the
    // time of a check, the condition would stay false until the timeout.
    await until('the close', () => reasons.length === 1);
    assert.match(reasons[0] ?? '', /connection lost/);
    assert.equal(session.closed, true);
    // A request on the old handle must reject, since no reply can come over the dropped socket and
    // the caller would otherwise wait for one.
    await assert.rejects(handle.message({ request: 'list' }, null, false), /session closed/i);
  });

  test('a WebSocket address where nothing listens fails to connect', async () => {
    // This address belongs to no server the suite starts; the connection failure has to surface as
    // a rejection of connect() itself.
    await assert.rejects(JanusSession.connect('ws://127.0.0.1:9', { socket }), /Cannot connect to Janus/);
  });
});
