/*
 * Runs permission checks through the feedback service on the in-memory host and compares three
 * things: the answer, what was on screen, and what the device was asked. A table row prepares the
 * fake permissions, starts the check without waiting for it, lets it run up to its next stop,
 * answers the confirmation if the row has one, and then awaits the result. The recorded device
 * calls show how far the flow went. The last test runs two checks in a row on one host, so that
 * the refusal of one kind can be seen not to block the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { SettingsService } from '../../../src/core/app/settings-service.ts';
import { CONFIRM_TEXT } from '../../../src/core/feedback/index.ts';
import { flush } from '../../../src/hosts/memory/fake-clock.ts';
import { createTestRuntime } from '../../../src/hosts/memory/memory-host.ts';
import type { PermissionKind, PermissionStatus } from '../../../src/platform/permissions.ts';
import { layers, tapOf, texts } from './helpers.ts';

/**
 * Builds a new host on every call, so statuses, recorded calls and open dialogs do not carry over
 * between cases. The runtime has to exist first, because init() takes no argument and works on the
 * runtime just created.
 */
async function setUp() {
  const env = createTestRuntime();
  const { feedback } = await SettingsService.init();
  return { ...env, feedback };
}

/**
 * Optional fields that a row leaves out keep the fake host's defaults. With no status and no
 * answer, as in the first row, the device is asked and allows the request.
 */
interface Case {
  name: string;
  kind: PermissionKind;
  /**
   * What the device reports before the check starts, while "answer" is what the system prompt
   * returns. A row can set both, as the "limited" one does.
   */
  status?: PermissionStatus;
  rationale?: boolean;
  answer?: PermissionStatus;
  /** The confirmation's button, or "dismiss" for a tap outside it. */
  confirm?: 'Accept' | 'Cancel' | 'dismiss';
  result: boolean;
  /**
   * The exact device calls in order. A list without a "request:" entry proves that the system
   * prompt was not reached.
   */
  calls: string[];
  /**
   * First text of the modal layer named "message", or null if no such layer was seen.
   */
  notice: string | null;
  /** The app's settings page was opened: only for a kind the device refuses without asking. */
  settings?: boolean;
}

const cases: Case[] = [
  {
    name: 'first use: notice, then the system prompt, allowed',
    kind: 'camera',
    result: true,
    calls: ['status:camera', 'rationale:camera', 'request:camera'],
    notice: 'Camera permission usage instructions',
  },
  {
    name: 'first use, refused at the prompt',
    kind: 'microphone',
    answer: 'denied',
    result: false,
    calls: ['status:microphone', 'rationale:microphone', 'request:microphone'],
    notice: 'Audio recording permission usage instructions',
  },
  {
    name: 'already granted: nothing shown',
    kind: 'camera',
    status: 'granted',
    result: true,
    calls: ['status:camera'],
    notice: null,
  },
  {
    name: 'refused before, Cancel: no prompt',
    kind: 'camera',
    rationale: true,
    confirm: 'Cancel',
    result: false,
    calls: ['status:camera', 'rationale:camera'],
    notice: 'Camera permission usage instructions',
  },
  {
    name: 'refused before, dismissed: no prompt',
    kind: 'photos',
    rationale: true,
    confirm: 'dismiss',
    result: false,
    calls: ['status:photos', 'rationale:photos'],
    notice: 'Storage permission usage instructions',
  },
  {
    name: 'refused before, Accept: the system prompt',
    kind: 'camera',
    rationale: true,
    confirm: 'Accept',
    result: true,
    calls: ['status:camera', 'rationale:camera', 'request:camera'],
    notice: 'Camera permission usage instructions',
  },
  {
    name: 'media library: no notice, same flow',
    kind: 'mediaLibrary',
    result: true,
    calls: ['status:mediaLibrary', 'rationale:mediaLibrary', 'request:mediaLibrary'],
    notice: null,
  },
  {
    name: 'permanently denied: requested, answered at once, false; the settings page opens',
    kind: 'camera',
    status: 'permanentlyDenied',
    result: false,
    calls: ['status:camera', 'rationale:camera', 'request:camera'],
    notice: 'Camera permission usage instructions',
    settings: true,
  },
  {
    name: 'denied for good at this prompt: false, no settings page on top of the refusal',
    kind: 'microphone',
    answer: 'permanentlyDenied',
    result: false,
    calls: ['status:microphone', 'rationale:microphone', 'request:microphone'],
    notice: 'Audio recording permission usage instructions',
  },
  {
    name: 'limited counts as missing',
    kind: 'photos',
    status: 'limited',
    answer: 'limited',
    result: false,
    calls: ['status:photos', 'rationale:photos', 'request:photos'],
    notice: 'Storage permission usage instructions',
  },
];

test('the gate flows', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { host, runtime, screen, feedback } = await setUp();
      if (c.status) host.permissions.statuses.set(c.kind, c.status);
      if (c.rationale) host.permissions.rationale.add(c.kind);
      if (c.answer) host.permissions.answers.set(c.kind, c.answer);
      // An alert already on screen belongs to someone else and must stay.
      feedback.alert();
      // The notice is gone by the time the check resolves, so its text is remembered here while it
      // is still on screen. A later look that finds no notice leaves the remembered text alone.
      let seenNotice: string | null = null;
      const noticeNow = () => {
        const notice = layers(screen, 'modal').find((layer) => layer.name === 'message');
        if (notice) seenNotice = texts(notice.nodes)[0] ?? null;
      };
      // What is on screen under the system prompt.
      const request = host.permissions.request.bind(host.permissions);
      // The look happens before the request is passed on, because the notice must already be
      // visible under the system prompt. The original method is bound since it is called here as a
      // plain function.
      host.permissions.request = (kinds) => (noticeNow(), request(kinds));
      // Not awaited yet: with a confirmation open the promise settles only after the tap below, so
      // awaiting here would hang the test.
      const gate = feedback.checkPermission([c.kind]);
      await flush();
      // Rows that end at the confirmation make no request, so the wrapper above does not run for
      // them. For "refused before, Cancel" this is the look that finds the notice.
      noticeNow();
      const modal = layers(screen, 'modal');
      if (c.confirm) {
        // The confirmation is the last modal layer, above the alert that was already open and any
        // notice.
        const dialog = modal[modal.length - 1]!;
        assert.deepEqual(texts(dialog.nodes), [CONFIRM_TEXT, 'Cancel', 'Accept']);
        const [cancel, accept] = dialog.nodes[0]!.children!.filter((n) => n.type === 'button');
        // Checks the position on screen as well, since the order of the child nodes alone does not
        // fix where the buttons are drawn.
        assert.ok(cancel!.frame.x < accept!.frame.x, '"Cancel" on the left');
        screen.tap(c.confirm === 'dismiss' ? dialog.backgroundTap! : tapOf(dialog.nodes, c.confirm)!);
      }
      assert.equal(await gate, c.result);
      assert.deepEqual(host.permissions.calls, c.calls);
      // Compares with an exact count, so opening the settings page twice would fail as well.
      assert.equal(host.systemUi.settingsOpened, c.settings ? 1 : 0);
      assert.equal(seenNotice, c.notice);
      // Only the alert from the start may be left: the check has to remove its own notice and
      // confirmation without closing a dialog it did not open.
      assert.deepEqual(
        runtime.modal.items.map((item) => item.name),
        ['alert'],
      );
    });
  }
});

test('a call-permission check asks for the microphone even after the camera was refused', async () => {
  const { host, feedback } = await setUp();
  // Only the camera gets an answer; the microphone falls back to the host's default, which allows
  // it. The expected pair is therefore false, then true.
  host.permissions.answers.set('camera', 'denied');
  const camera = await feedback.checkPermission(['camera']);
  const microphone = await feedback.checkPermission(['microphone']);
  assert.deepEqual([camera, microphone], [false, true]);
  assert.deepEqual(
    host.permissions.calls.filter((call) => call.startsWith('request')),
    ['request:camera', 'request:microphone'],
  );
});
