/*
 * Runs a table of disturbed uploads and downloads, one row after another, against a single sandbox
 * and a single client. A row sets up its fault, makes the transfer and compares the outcome, then
 * checks that nothing half-done remains and that a clean transfer of each kind still works.
 * Register, messages and log lines carry over between rows, so checks use snapshots taken at the
 * start of a row or names unique to it.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';

import type { OssTimeouts } from '../../../src/core/attachments/oss/index.ts';
import type { JsonValue } from '../../../src/platform/json.ts';
import type { Fault, Sandbox } from '../../../src/sandbox/index.ts';
import { waitFor } from '../../support/wait-for.ts';
import { type AttachmentClient, attachmentClient, startTestSandbox } from './attachment-harness.ts';
import { storedKeysNamed } from './upload-keys.ts';

const SIZE = 1024 * 1024;
const context = { is_inner: 0, m_id: 'm', work_id: 1003 };
let sandbox: Sandbox;
let client: AttachmentClient;
/**
 * Numbers the staff objects, giving each its own key and fill byte. Buffer.alloc takes the fill
 * modulo 256, so contents would start to repeat after 256 objects; the present table makes 21.
 */
let objects = 0;

before(async () => {
  sandbox = await startTestSandbox();
  client = await attachmentClient(sandbox);
});

after(async () => {
  await sandbox.close();
});

afterEach(() => {
  // Removes a fault that a failed assertion left unmet, so that it cannot hit a later test.
  sandbox.faults.clear();
});

/** An object staff put into the store, and its public address. */
async function staffObject(): Promise<{ address: string; bytes: Buffer }> {
  const key = `faults/doc-${++objects}.pdf`;
  const bytes = Buffer.alloc(SIZE, objects);
  const path = join(sandbox.objectDir, key);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  return { address: `${sandbox.publicFileBase}${key}`, bytes };
}

async function partials(): Promise<string[]> {
  // Rejects if documents does not exist. The first row is an upload and is checked before any
  // download, so the directory must be there from the client's start.
  const files = (await readdir(join(client.root, 'documents'), { recursive: true })) as string[];
  // Recognises leftovers by their ending alone, so the check depends on unfinished downloads being
  // written under names ending in ".part".
  return files.filter((file) => file.endsWith('.part'));
}

type Outcome = 'fails' | 'completes';
type Call = (name: string, ...args: JsonValue[]) => Promise<unknown>;

/**
 * Uploads one picked document through "file" and waits for its end: its message posted, or
 * the upload's failure, which the client logs under the item's id.
 */
async function upload(name: string, call: Call, during?: () => void): Promise<Outcome> {
  const path = await client.file(name, Buffer.alloc(SIZE, 3));
  client.host.filePicker.answers.push([{ path, name, size: SIZE }]);
  // The client keeps its messages for the whole run, so only those after this count are searched.
  const before = client.messages().length;
  // The call answers with the picked items while the upload is still to end. A later failure
  // therefore never shows in this answer and has to be read from the log.
  const [item] = (await call('file', context)) as { uuid: string }[];
  assert.ok(item, `${name}: the page hears of the picked file`);
  during?.();
  const failure = `document ${item.uuid}: `;
  // Returning null means "not yet" and makes waitFor ask again, every 5 ms for up to 30 seconds.
  return waitFor<Outcome>(
    () => {
      // Finds the message by the file name anywhere in its body, so each upload needs a name of
      // its own.
      if (
        client
          .messages()
          .slice(before)
          .some((m) => JSON.stringify(m.body).includes(name))
      )
        return 'completes';
      // Old log lines are never skipped here; the item's uuid in the prefix keeps another upload's
      // failure from matching.
      if (client.host.console.lines.some((line) => line.startsWith(failure))) return 'fails';
      return null;
    },
    { what: `the message or the failure of ${name}`, timeoutMs: 30_000, intervalMs: 5 },
  );
}

interface Row {
  name: string;
  transfer: 'upload' | 'download';
  fault?: Fault;
  /** Shorter silence limits of the object store client for this row. */
  timeouts?: OssTimeouts;
  /** Runs once the transfer is under way. */
  during?: () => void;
  outcome: Outcome;
}

/**
 * No path is set by the rows, so a fault is not tied to one object. It must be used up before the
 * row's clean transfers begin.
 */
const put = (fault: Omit<Fault, 'target' | 'method'>): Fault => ({ target: 'oss', method: 'PUT', ...fault });
const get = (fault: Omit<Fault, 'target' | 'method'>): Fault => ({ target: 'oss', method: 'GET', ...fault });
/**
 * At 400 ms of silence a stalled transfer gives up long before the 30 seconds that upload() waits.
 */
const quick = { connectMs: 2000, sendMs: 400, receiveMs: 400 };

/**
 * The shares are cut to whole bytes: of 1,048,576 bytes, 0.1 drops the connection after 104,857,
 * 0.5 after 524,288 and 0.99 after 1,038,090.
 */
const rows: Row[] = [
  ...[0.1, 0.5, 0.99].flatMap((share): Row[] => [
    {
      name: `upload reset at ${share * 100} %`,
      transfer: 'upload',
      fault: put({ dropAfterBytes: Math.floor(SIZE * share) }),
      outcome: 'fails',
    },
    {
      name: `download reset at ${share * 100} %`,
      transfer: 'download',
      fault: get({ dropAfterBytes: Math.floor(SIZE * share) }),
      outcome: 'fails',
    },
  ]),
  ...[500, 503].flatMap((status): Row[] => [
    { name: `PUT answered ${status}`, transfer: 'upload', fault: put({ status }), outcome: 'fails' },
    { name: `GET answered ${status}`, transfer: 'download', fault: get({ status }), outcome: 'fails' },
  ]),
  // The store checked them when the request began; the transfer goes on to its end.
  {
    name: 'credentials expire mid-upload',
    transfer: 'upload',
    // Wrapped in a function because the table is built while the module loads, before the hook has
    // assigned the sandbox.
    during: () => sandbox.expireCredentials(),
    outcome: 'completes',
  },
  {
    name: 'credentials expire mid-download',
    transfer: 'download',
    during: () => sandbox.expireCredentials(),
    outcome: 'completes',
  },
  {
    name: 'store stalls on a PUT',
    transfer: 'upload',
    fault: put({ stall: true }),
    timeouts: quick,
    outcome: 'fails',
  },
  {
    name: 'store stalls half-way through a GET',
    transfer: 'download',
    fault: get({ stall: true, afterBytes: SIZE / 2 }),
    timeouts: quick,
    outcome: 'fails',
  },
];

test('transfers under faults: the failure reaches the caller, nothing half-done is kept, the next transfer works', async () => {
  // Its length also numbers the current row, since the row is pushed only at the end: the first
  // row uses fault-0.pdf and next-0.pdf.
  const table: string[] = [];
  for (const row of rows) {
    if (row.fault) sandbox.faults.add(row.fault);
    const storage = client.services.storage;
    // The short limits apply to this row's transfer only. The clean transfers at the end go
    // through client.call with the usual ones.
    const call = row.timeouts
      ? client.callWith({ oss: client.services.oss.withTimeouts(row.timeouts) })
      : client.call;
    // A deep copy, so a change made to the register in place could not alter the expected value
    // too. Null stands for a register that does not exist yet.
    const register = structuredClone(storage.read('downloadList') ?? null);
    const messages = client.messages().length;
    let outcome: Outcome;
    if (row.transfer === 'upload') {
      const name = `fault-${table.length}.pdf`;
      outcome = await upload(name, call, row.during);
      if (outcome === 'fails') {
        assert.equal(client.messages().length, messages, `${row.name}: no message for an upload that failed`);
        assert.deepEqual(await storedKeysNamed(sandbox.objectDir, name), [], `${row.name}: nothing stored`);
      }
    } else {
      const { address, bytes } = await staffObject();
      // Drops the leading slash, so /faults/doc-2.pdf becomes faults/doc-2.pdf below documents.
      const local = join(client.root, 'documents', new URL(address).pathname.slice(1));
      const download = call('fileDownload', { files: address, id: `row-${table.length}` });
      row.during?.();
      // Both handlers go to one then(), so an assertion failing in the first rejects the test.
      // With a catch() after it, that failure would be counted as 'fails'.
      outcome = await download.then(
        (answer) => {
          assert.equal(answer, true, row.name);
          return 'completes' as const;
        },
        () => 'fails' as const,
      );
      if (outcome === 'fails') {
        // Listing the path tells absence from presence: a missing one gives ENOENT, while a file
        // left there would give ENOTDIR and fail the check.
        await assert.rejects(readdir(local), { code: 'ENOENT' }, `${row.name}: no file registered or left`);
        assert.deepEqual(storage.read('downloadList') ?? null, register, `${row.name}: register unchanged`);
      } else {
        const { readFile } = await import('node:fs/promises');
        assert.deepEqual(await readFile(local), bytes, row.name);
      }
    }
    assert.equal(outcome, row.outcome, row.name);
    assert.deepEqual(await partials(), [], `${row.name}: no partial download left`);
    // Without this a row could fail for some other reason and still look right, and the unused
    // fault would strike the clean transfers below.
    assert.equal(sandbox.faults.pending, 0, `${row.name}: the fault was met`);
    // The register and the store behind it read back intact.
    await storage.idle();
    // Compared only after idle(), because a write to the store may still be pending when the
    // transfer ends.
    assert.deepEqual(
      client.host.keyValueStore.data['downloadList'] ?? null,
      storage.read('downloadList') ?? null,
    );
    // The client serves the next request of each kind.
    const next = await staffObject();
    assert.equal(
      await client.call('fileDownload', { files: next.address, id: `next-${table.length}` }),
      true,
      row.name,
    );
    assert.equal(
      await upload(`next-${table.length}.pdf`, client.call),
      'completes',
      `${row.name}: next upload`,
    );
    table.push(`${row.name}: ${outcome}`);
  }
  assert.equal(table.length, rows.length);
});
