// Calls nobody else can join: the sandbox's Janus answers only its own gateway, and the
// gateway only the signed-in sides of a call, from the client's window or a staff page.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { WebSocket } from 'ws';

import { type Sandbox, startSandbox, findJanus } from '../../src/sandbox/index.ts';

/**
 * The test runner takes false as "run" and a string as the reason for skipping, so a machine
 * without Janus reports the suite as skipped instead of failed.
 */
const skip = findJanus() ? false : 'Janus is not installed';
const WINDOW = 'http://localhost:8764';

type Frame = Record<string, unknown>;

/** A raw Janus connection: frames in, answers by transaction out. */
class Wire {
  /**
   * Holds the resolver of each request still waiting, keyed by its transaction. An entry is
   * removed when its answer arrives, so each request resolves at most once.
   */
  private readonly answers = new Map<string, (frame: Frame) => void>();
  private next = 0;
  /**
   * Zero means that no session exists yet, and send then leaves out session_id, as the create
   * request needs.
   */
  session = 0;

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      // Janus acknowledges an asynchronous request first and sends the result later under the same
      // transaction. Taking the ack as the answer would resolve the promise too early and lose the
      // event.
      if (frame.janus === 'ack') return;
      const resolve = this.answers.get(String(frame.transaction));
      // A frame that matches no waiting request, such as an event Janus sends on its own, is
      // dropped.
      if (resolve) {
        this.answers.delete(String(frame.transaction));
        resolve(frame);
      }
    });
  }

  /** Resolves with the answer (a synchronous one, or the event of an asynchronous request). */
  send(frame: Frame): Promise<Frame> {
    const transaction = `t${++this.next}`;
    return new Promise((resolve) => {
      // The resolver is stored before the frame goes out, so an answer cannot arrive without a
      // taker.
      this.answers.set(transaction, resolve);
      // The spread order matters. A session_id in the caller's frame overrides the wire's own,
      // which the foreign-session check below relies on, while the transaction comes last so that
      // no frame can replace it.
      this.socket.send(
        JSON.stringify({ ...(this.session ? { session_id: this.session } : {}), ...frame, transaction }),
      );
    });
  }

  /**
   * Creates a session, then attaches to the video room plugin in it, and returns the handle that
   * room needs. The session must be stored between the two steps, because send adds it to the
   * attach request. A refused step leaves an id of 0, so callers check for a handle above 0.
   */
  async start(): Promise<number> {
    const created = await this.send({ janus: 'create' });
    this.session = Number((created.data as { id?: number } | undefined)?.id ?? 0);
    const attached = await this.send({ janus: 'attach', plugin: 'janus.plugin.videoroom' });
    return Number((attached.data as { id?: number } | undefined)?.id ?? 0);
  }

  room(handle: number, body: Frame): Promise<Frame> {
    return this.send({ janus: 'message', handle_id: handle, body });
  }

  close(): void {
    this.socket.close();
  }
}

/** Opens a WebSocket; resolves with the wire, or with the HTTP status the upgrade was refused with. */
function connect(url: string, headers: Record<string, string> = {}): Promise<Wire | number> {
  // The first event to fire settles the promise. Listening for unexpected-response makes ws hand
  // over the refused upgrade instead of raising an error, so a refusal resolves with its status,
  // while a failed connection rejects.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, 'janus-protocol', { headers });
    socket.once('open', () => resolve(new Wire(socket)));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', reject);
  });
}

/**
 * Reads an error from either place Janus puts one: inside the plugin's data, or at the top level
 * of a frame marked "error". A frame with neither gives null, which the tests take as success.
 */
function errorOf(frame: Frame): number | null {
  const plugin = (frame.plugindata as { data?: { error_code?: number } } | undefined)?.data?.error_code;
  if (typeof plugin === 'number') return plugin;
  return frame.janus === 'error' ? Number((frame.error as { code?: number }).code) : null;
}

describe('the call gateway', { skip }, () => {
  let sandbox: Sandbox;
  let dir: string;
  let customer: { token: string; id: number };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rtc-gateway-'));
    sandbox = await startSandbox({ dataDir: dir, persistMessages: false });
    const login = sandbox.webApp.logIn('customer', 'Alex Chen');
    customer = { token: login.token, id: login.user.id };
  });

  after(async () => {
    // If startSandbox failed in the before hook, there is nothing to close, but the directory
    // still has to go.
    await sandbox?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('Janus itself answers nobody without the secret only the sandbox holds', async () => {
    const janus = sandbox.rtcGateway!.janusUrl;
    const wire = await connect(janus);
    assert.ok(wire instanceof Wire);
    const created = await wire.send({ janus: 'create' });
    assert.equal(created.janus, 'error');
    assert.equal(errorOf(created), 403);
    wire.close();
  });

  test('a foreign origin, a missing or unknown token and a rebound host name are refused', async () => {
    const url = sandbox.rtcUrl!;
    const port = new URL(sandbox.backendUrl).port;
    // Apart from the two token cases, each row sends a valid token, so that only the origin or the
    // Host header can be the reason for the refusal.
    const cases: [string, string, Record<string, string>, number][] = [
      ['foreign origin', `${url}?token=${customer.token}`, { origin: 'http://evil.example' }, 403],
      ['no token', url, { origin: WINDOW }, 401],
      ['unknown token', `${url}?token=forged`, { origin: WINDOW }, 401],
      ['rebound host', `${url}?token=${customer.token}`, { host: `evil.example:${port}` }, 421],
    ];
    for (const [name, address, headers, status] of cases) {
      // A connection that wrongly opened would yield a Wire instead of a number and fail this
      // comparison.
      assert.equal(await connect(address, headers), status, name);
    }
  });

  test('a signed-in customer joins as themself, with the pin added, and cannot list, kick or destroy', async () => {
    const wire = await connect(`${sandbox.rtcUrl}?token=${customer.token}`, { origin: WINDOW });
    assert.ok(wire instanceof Wire);
    const handle = await wire.start();
    assert.ok(handle > 0);
    const created = await wire.room(handle, { request: 'create', room: 'work_1001', permanent: true });
    assert.equal(errorOf(created), null, JSON.stringify(created));
    // The join below sends no pin. Its success therefore shows that the gateway puts in the one
    // read here.
    const pin = sandbox.rtcGateway!.pinOf('work_1001');
    assert.ok(pin && pin.length >= 20, 'the room has a pin of its own');

    // Trying to pass as the staff member: the gateway names the customer.
    const joined = await wire.room(handle, {
      request: 'join',
      ptype: 'publisher',
      room: 'work_1001',
      id: '501',
      display: 'Lin Wei',
    });
    const data = (joined.plugindata as { data: Frame }).data;
    assert.equal(data.videoroom, 'joined', JSON.stringify(joined));
    // The join asked for id 501, yet the room knows the participant by the id of the account
    // behind the token.
    assert.equal(data.id, String(customer.id));

    // The list mixes requests that are forbidden whatever the room, such as kick, with a create
    // that was allowed for work_1001 but is refused for rooms that are not this customer's call.
    for (const body of [
      { request: 'listparticipants', room: 'work_1001' },
      { request: 'kick', room: 'work_1001', id: '501' },
      { request: 'destroy', room: 'work_1001' },
      { request: 'list' },
      { request: 'create', room: 'work_9999' },
      { request: 'create', room: 'inner_1001' },
      { request: 'rtp_forward', room: 'work_1001', publisher_id: String(customer.id), host: '127.0.0.1' },
    ]) {
      const answer = await wire.room(handle, body);
      assert.equal(errorOf(answer), 403, `${JSON.stringify(body)}: ${JSON.stringify(answer)}`);
    }
    // Nor reach into a session it does not own.
    const foreign = await wire.send({ janus: 'destroy', session_id: wire.session + 1 });
    assert.equal(errorOf(foreign), 403);
    wire.close();
  });

  test('with the secret but a wrong pin, Janus refuses the join', async () => {
    const gateway = sandbox.rtcGateway!;
    // Janus's own answer, as a holder of the secret would get it.
    const secret = (gateway as unknown as { options: { janus: { secret: string } } }).options.janus.secret;
    // This goes straight to Janus past the gateway, so nothing adds the secret or the pin, and
    // each frame has to carry the secret itself. The room work_1001 must still exist from the test
    // before.
    const wire = await connect(gateway.janusUrl);
    assert.ok(wire instanceof Wire);
    const created = await wire.send({ janus: 'create', apisecret: secret });
    // Set by hand because start sends no secret; from here on send adds the session to each frame.
    wire.session = Number((created.data as { id: number }).id);
    const attached = await wire.send({
      janus: 'attach',
      plugin: 'janus.plugin.videoroom',
      apisecret: secret,
    });
    const handle = Number((attached.data as { id: number }).id);
    // The two codes tell the cases apart: 429 when the pin is left out altogether and 433 when one
    // is given but does not match.
    for (const [pin, code] of [
      [undefined, 429],
      ['wrong', 433],
    ] as const) {
      const answer = await wire.send({
        janus: 'message',
        handle_id: handle,
        apisecret: secret,
        body: { request: 'join', ptype: 'publisher', room: 'work_1001', id: 'spy', ...(pin ? { pin } : {}) },
      });
      assert.equal(errorOf(answer), code, `pin ${pin ?? 'missing'}: ${JSON.stringify(answer)}`);
    }
    wire.close();
  });
});
