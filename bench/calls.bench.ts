// Calls on the sandbox's Janus: how long from the accept tap to the first decoded frame of the
// staff member's video over 20 calls, and the client's CPU per minute of a video call beside
// a bare Chromium page that makes the same call (same room, same staff page, same fake devices).
import { readFileSync, readdirSync } from 'node:fs';

import { chromium } from 'playwright-core';

import { browserBundle } from '../src/janus/index.ts';
import type { JanusRtcEngineFactory } from '../src/hosts/desktop/calls/janus-rtc-engine.ts';
import { chromiumPath } from '../src/hosts/desktop/chromium.ts';
import { staffRelay } from '../src/sandbox/staff-relay.ts';
import {
  allowUntilTop,
  type Client,
  eventually,
  nativeLayer,
  openConversation,
  startClient,
  tapNativeIcon,
} from '../test/e2e/client.ts';
import { alternating, describeSpread, type Goal, goal, quantile, spreadOf, writeReport } from './report.ts';

/**
 * The number of calls and, below, the seconds and rounds can be set through the environment, for
 * example for a quick trial run. The goals stay the same whatever the values.
 */
const CALLS = Number(process.env['BENCH_CALLS'] ?? 20);
const CPU_SECONDS = Number(process.env['BENCH_CALL_SECONDS'] ?? 20);
const ROUNDS = Number(process.env['BENCH_CALL_ROUNDS'] ?? 3);
const ROOM = 'work_1001';
/**
 * /proc gives processor time in clock ticks, and Linux commonly reports 100 of them per second.
 */
const TICKS = 100;

function children(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so the split starts after the last one. From "12 (a b) S 7 ..." that leaves
      // "S 7 ...", where index 1 is the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      tree.set(parent, [...(tree.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  return tree;
}

/**
 * Lists the root first and each process before its own children, an order `clientChromium` relies
 * on. The tree is read once and handed down, so the whole walk sees a single state of the system.
 */
function descendants(root: number, tree = children()): number[] {
  const out = [root];
  for (const child of tree.get(root) ?? []) out.push(...descendants(child, tree));
  return out;
}

function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Counted from the state field as index 0, these are the ticks spent in user and in kernel
      // mode. 250 and 50 ticks make 3 seconds. A process that has ended adds nothing.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICKS;
}

/** A Chromium process's part: browser, renderer, gpu-process, utility (audio, network). */
function processType(pid: number): string {
  // Chromium starts its helper processes with a --type argument and the browser process without
  // one, hence the default. For utility processes the last part of the dotted service name is
  // kept, so a name ending in ".AudioService" becomes "utility AudioService".
  const type = /--type=(\S+)/.exec(cmdline(pid))?.[1] ?? 'browser';
  const service = /--utility-sub-type=(\S+)/.exec(cmdline(pid))?.[1];
  return service ? `utility ${service.split('.').pop()}` : type;
}

/** CPU seconds of each process type. */
function cpuByType(pids: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) out.set(processType(pid), (out.get(processType(pid)) ?? 0) + cpuSeconds([pid]));
  return out;
}

/** Seconds per minute of each process type between two readings. */
function perMinute(before: Map<string, number>, after: Map<string, number>, minutes: number): string {
  // A type missing from the first reading counts from 0. If a type goes from 4 to 5 seconds within
  // a third of a minute, it shows as 3.0 s per minute. Values under 0.1 are left out and the rest
  // sorted with the largest first.
  return [...after]
    .map(([type, seconds]) => [type, (seconds - (before.get(type) ?? 0)) / minutes] as const)
    .filter(([, seconds]) => seconds >= 0.1)
    .sort((a, b) => b[1] - a[1])
    .map(([type, seconds]) => `${type} ${seconds.toFixed(1)} s`)
    .join(', ');
}

function cmdline(pid: number): string {
  try {
    // The arguments are separated by NUL characters; spaces let the patterns that look for options
    // work on one string.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    // A process that has gone, or cannot be read, yields no text and so matches no search for an
    // option.
    return '';
  }
}

/** The client's own Chromium: the browser process with the client's profile, and its children. */
function clientChromium(client: Client): number[] {
  const tree = children();
  // Helper processes may carry the same profile argument, but parents come before children in the
  // list, so the first match is the browser process. If none matches, the result is empty and no
  // Chromium time is counted.
  const root = descendants(process.pid, tree).find(
    (pid) => pid !== process.pid && cmdline(pid).includes(`--user-data-dir=${client.dataDir}`),
  );
  return root ? descendants(root, tree) : [];
}

async function firstFrame(client: Client, engines: JanusRtcEngineFactory): Promise<number> {
  const relay = staffRelay(client.sandbox);
  relay.ring(1001, { video: true });
  await nativeLayer(client, 'incoming-call', 20_000);
  await tapNativeIcon(client, 'call_s.png');
  // The clock starts once the tap has been carried out, so ringing and the wait for the
  // incoming-call layer are not counted. Answering the permission prompts that follow is.
  const tapped = performance.now();
  await allowUntilTop(client, 'video-call');
  await eventually(
    'the first remote frame',
    async () => ((await engines.media())?.remote[0]?.framesDecoded ?? 0) > 0,
    20_000,
  );
  // Taken before hanging up. What follows only tidies up: the call must be over and the staff
  // member out of the room, or the next ring would meet a room still in use.
  const ms = performance.now() - tapped;
  await new Promise((resolve) => setTimeout(resolve, 1100));
  await tapNativeIcon(client, 'cancel.png');
  await eventually(
    'the call over',
    async () => client.layer.snapshot().top === 'web-view' && (await engines.media()) === null,
    20_000,
  );
  await eventually('the staff member gone', () => relay.channel(ROOM).staff === null, 20_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  return ms;
}

/** CPU seconds per minute of the client in a video call with the staff member. */
async function clientCall(client: Client, engines: JanusRtcEngineFactory): Promise<number> {
  const relay = staffRelay(client.sandbox);
  relay.ring(1001, { video: true });
  await nativeLayer(client, 'incoming-call', 20_000);
  await tapNativeIcon(client, 'call_s.png');
  await allowUntilTop(client, 'video-call');
  await eventually('media', async () => ((await engines.media())?.remote[0]?.framesDecoded ?? 0) > 0, 20_000);
  // Lets the call settle after the first frame, so that setting it up does not weigh on the
  // processor time per minute.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // The list of processes is fixed here and used for both readings, so the difference covers the
  // same processes throughout.
  const pids = clientChromium(client);
  const node0 = process.cpuUsage();
  const chromium0 = cpuSeconds(pids);
  const types0 = cpuByType(pids);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, CPU_SECONDS * 1000));
  const minutes = (performance.now() - started) / 60_000;
  const node = process.cpuUsage(node0);
  const nodeSeconds = (node.user + node.system) / 1e6;
  // The client's work is split between Chromium and this Node process, and both parts are added.
  // The Node part is kept separately as well, since the sandbox runs in it too.
  const used = cpuSeconds(pids) - chromium0 + nodeSeconds;
  nodeShare.push(nodeSeconds / minutes);
  note(`  client call, per minute: ${perMinute(types0, cpuByType(pids), minutes)}`);
  await tapNativeIcon(client, 'cancel.png');
  await eventually('the call over', async () => (await engines.media()) === null, 20_000);
  await eventually('the staff member gone', () => relay.channel(ROOM).staff === null, 20_000);
  // Scales to a full minute: 8 seconds used in a window of 20 seconds become 24.
  return used / minutes;
}

/** The same call from a bare Chromium page: the Janus client alone, no client around it. */
async function bareCall(client: Client): Promise<number> {
  const relay = staffRelay(client.sandbox);
  const url = client.sandbox.rtcUrl;
  if (!url) throw new Error('The sandbox has no Janus');
  // Starts the browser as a server because its process id is needed later to find the Chromium
  // processes whose time is counted.
  const server = await chromium.launchServer({
    executablePath: chromiumPath(null),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
    ],
  });
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    // The client's window size, with the views the call page shows: the remote picture full
    // screen and the mirrored local preview in the corner.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${client.sandbox.backendUrl}/`).catch(() => {});
    await page.addScriptTag({ content: browserBundle() });
    // The staff member joins directly, without ringing, and is in the room before the page enters.
    relay.join(1001, { video: true });
    await eventually('the staff member in the room', () => relay.channel(ROOM).staff !== null);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Sent as text, since VeloraJanus exists only in the page after the bundle is added.
    // JSON.stringify puts the address and the room in as quoted literals. The participant is kept
    // on window because the later steps read its statistics and close it from there.
    await page.evaluate(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      document.body.style.cssText = 'margin:0;background:#2b3340;overflow:hidden';
      const local = document.createElement('video');
      local.muted = true; local.srcObject = new MediaStream(stream.getVideoTracks());
      local.style.cssText = 'position:fixed;right:12px;top:80px;width:100px;height:132px;object-fit:cover;transform:scaleX(-1);z-index:1';
      document.body.append(local); local.play();
      const els = new Map();
      window.bare = await VeloraJanus.RoomParticipant.join({
        url: ${JSON.stringify(url)}, room: ${JSON.stringify(ROOM)}, id: '20001', display: 'bare', stream, video: true,
        onEvent: (event) => {
          if (event.type !== 'stream') return;
          const video = document.createElement('video');
          video.muted = true; video.srcObject = new MediaStream(event.stream.getVideoTracks());
          video.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;object-fit:cover';
          document.body.append(video); video.play();
          const audio = document.createElement('audio');
          audio.srcObject = new MediaStream(event.stream.getAudioTracks()); audio.play();
          els.set(event.id, [video, audio]);
        },
      });
    })()`);
    // Waits for a truthy count, so a missing stream and zero decoded frames both keep it waiting.
    // The measurement thus starts from the same state as in `clientCall`.
    await eventually(
      'bare media',
      async () =>
        ((await page.evaluate('window.bare.remoteStats()')) as { framesDecoded: number }[])[0]?.framesDecoded,
      20_000,
    );
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const pids = descendants(server.process().pid ?? 0);
    const cpu0 = cpuSeconds(pids);
    const types0 = cpuByType(pids);
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, CPU_SECONDS * 1000));
    const used = cpuSeconds(pids) - cpu0;
    const minutes = (performance.now() - started) / 60_000;
    note(`  bare call, per minute: ${perMinute(types0, cpuByType(pids), minutes)}`);
    // The page leaves first and then the staff member, which empties the room for the next round.
    await page.evaluate('window.bare.close()');
    relay.leave(1001);
    await browser.close();
    return used / minutes;
  } finally {
    // Also runs after a failed step, so no Chromium is left behind to load the machine during
    // later rounds.
    await server.close();
  }
}

const goals: Goal[] = [];
/** The Node process's part of the client's figure (it also runs the sandbox around it). */
const nodeShare: number[] = [];
const notes: string[] = [];
/**
 * Prints a line at once and keeps it for the written report, so both carry the same text.
 */
const note = (line: string) => {
  notes.push(line);
  console.log(line);
};

const client = await startClient();
try {
  const engines = client.app.host.rtcEngine as unknown as JanusRtcEngineFactory;
  await openConversation(client);
  staffRelay(client.sandbox).answerAfterMs = null;

  const frames: number[] = [];
  for (let i = 0; i < CALLS; i++) frames.push(await firstFrame(client, engines));
  const p50 = quantile(frames, 0.5);
  const p95 = quantile(frames, 0.95);
  note(
    `accept tap to first remote frame over ${CALLS} calls: p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (${describeSpread(spreadOf(frames), 0, ' ms')})`,
  );
  goal(goals, 'first remote frame p95 within 1 s (ms)', p95, p95 <= 1000);

  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The two calls run strictly one after the other, since they share a room and a staff member.
    // Swapping the order from round to round spreads any drift in the machine's load over both.
    for (const which of alternating(round, 'client', 'bare')) {
      if (which === 'client') ours.push(await clientCall(client, engines));
      else bare.push(await bareCall(client));
    }
  }
  // Divides the medians of all rounds. 30 s against 25 s per minute gives 1.2, which just meets
  // the goal.
  const ratio = quantile(ours, 0.5) / quantile(bare, 0.5);
  note(
    `CPU seconds per minute of a video call: client ${describeSpread(spreadOf(ours), 1, ' s')}, bare page ${describeSpread(spreadOf(bare), 1, ' s')}`,
  );
  note(`  of which the Node process (client and sandbox): ${describeSpread(spreadOf(nodeShare), 1, ' s')}`);
  goal(goals, 'client CPU per call minute over a bare page (ratio)', ratio, ratio <= 1.2);

  writeReport({
    bench: 'calls',
    title: 'Video calls on Janus',
    goals,
    notes,
    charts: [
      {
        kind: 'bars',
        title: 'Accept tap to first remote frame',
        unit: 'ms',
        bars: [{ label: 'client', spread: spreadOf(frames) }],
      },
      {
        kind: 'bars',
        title: 'CPU per minute of a video call',
        unit: 's',
        bars: [
          { label: 'client', spread: spreadOf(ours) },
          { label: 'bare Chromium page', spread: spreadOf(bare) },
        ],
      },
    ],
  });
} finally {
  await client.close();
}
