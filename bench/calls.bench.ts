// Calls on the sandbox's Janus: how long from the accept tap to the first decoded frame of the
// staff member's video over 20 calls, and the client's CPU per minute of a video call beside
// a bare Chromium page that makes the same call (same room, same staff page, same fake devices).
// A call counts only while pictures flow: the staff member's frames are decoded and the own
// frames sent at a steady pace through the whole CPU window, in the client as in the bare page.
import { readFileSync, readdirSync } from 'node:fs';

import { chromium } from 'playwright-core';

import { browserBundle } from '../src/janus/index.ts';
import { type JanusRtcEngineFactory, chromiumPath } from '../src/hosts/desktop/index.ts';
import {
  allowUntilTop,
  type Client,
  eventually,
  nativeLayer,
  openConversation,
  startClient,
  tapNativeIcon,
} from '../test/e2e/client.ts';
import {
  alternating,
  benchSetting,
  checkedGoal,
  describeSpread,
  type Goal,
  quantile,
  spreadOf,
  writeReport,
} from './report.ts';

const CALLS = benchSetting('BENCH_CALLS', 20);
const CPU_SECONDS = benchSetting('BENCH_CALL_SECONDS', 20);
const ROUNDS = benchSetting('BENCH_CALL_ROUNDS', 3);
const ROOM = 'work_1001';
const TICKS = 100;
/** The CPU window is read in slices; in each, pictures must flow at least this fast. */
const SLICES = 4;
const MIN_FPS = 10;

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

/** Frames of the staff member's picture decoded so far by the client; 0 before any. */
async function staffFramesDecoded(client: Client, engines: JanusRtcEngineFactory): Promise<number> {
  const staffUid = client.sandbox.staffRelay.staffUid(1001);
  return (await engines.media())?.remote.find((r) => r.uid === staffUid)?.framesDecoded ?? 0;
}

/** The time to the first frame of the staff member's picture, or why none came. */
async function firstFrame(
  client: Client,
  engines: JanusRtcEngineFactory,
): Promise<{ ms: number } | { problem: string }> {
  const relay = client.sandbox.staffRelay;
  relay.ring(1001, { video: true });
  await nativeLayer(client, 'incoming-call', 20_000);
  await tapNativeIcon(client, 'call_s.png');
  const tapped = performance.now();
  await allowUntilTop(client, 'video-call');
  const seen = await eventually(
    'the first remote frame',
    async () => (await staffFramesDecoded(client, engines)) > 0,
    20_000,
  ).catch(() => false);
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
  return seen ? { ms } : { problem: 'no frame of the staff member’s picture was decoded within 20 s' };
}

interface Flow {
  /** Frames decoded of the other side's picture, and sent of the own, so far. */
  decoded: number;
  sent: number;
}

interface Window {
  /** CPU seconds per minute. */
  perMinute: number;
  /** The slowest slice's frames a second, decoded and sent. */
  slowestDecoded: number;
  slowestSent: number;
}

/**
 * Waits out the CPU window in slices, reading the picture's flow after each: a call whose
 * pictures stop or crawl costs less and must not count. Both variants read alike.
 */
async function cpuWindow(
  cpu: () => number,
  flow: () => Promise<Flow>,
  onEnd: (minutes: number) => void,
): Promise<Window> {
  let last = await flow();
  const cpu0 = cpu();
  const started = performance.now();
  let sliceStart = started;
  let slowestDecoded = Infinity;
  let slowestSent = Infinity;
  for (let slice = 1; slice <= SLICES; slice++) {
    const until = started + (CPU_SECONDS * 1000 * slice) / SLICES;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, until - performance.now())));
    const now = await flow();
    const seconds = (performance.now() - sliceStart) / 1000;
    slowestDecoded = Math.min(slowestDecoded, (now.decoded - last.decoded) / seconds);
    slowestSent = Math.min(slowestSent, (now.sent - last.sent) / seconds);
    last = now;
    sliceStart = performance.now();
  }
  const minutes = (performance.now() - started) / 60_000;
  const used = cpu() - cpu0;
  onEnd(minutes);
  return { perMinute: used / minutes, slowestDecoded, slowestSent };
}

/** Why a call's window does not count, or null when pictures flowed both ways throughout. */
function flowProblem(name: string, window: Window): string | null {
  if (window.slowestDecoded < MIN_FPS)
    return `${name}: the staff member's picture fell to ${window.slowestDecoded.toFixed(1)} frames/s decoded (at least ${MIN_FPS} wanted)`;
  if (window.slowestSent < MIN_FPS)
    return `${name}: the own picture fell to ${window.slowestSent.toFixed(1)} frames/s sent (at least ${MIN_FPS} wanted)`;
  return null;
}

/** CPU seconds per minute of the client in a video call with the staff member. */
async function clientCall(client: Client, engines: JanusRtcEngineFactory): Promise<Window> {
  const relay = client.sandbox.staffRelay;
  relay.ring(1001, { video: true });
  await nativeLayer(client, 'incoming-call', 20_000);
  await tapNativeIcon(client, 'call_s.png');
  await allowUntilTop(client, 'video-call');
  // A call without the staff member's picture shows in the window's flow check.
  await eventually('media', async () => (await staffFramesDecoded(client, engines)) > 0, 20_000).catch(
    () => {},
  );
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const pids = clientChromium(client);
  const staffUid = relay.staffUid(1001);
  const node0 = process.cpuUsage();
  const types0 = cpuByType(pids);
  let nodeSeconds = 0;
  const window = await cpuWindow(
    () => {
      const node = process.cpuUsage(node0);
      nodeSeconds = (node.user + node.system) / 1e6;
      return cpuSeconds(pids) + nodeSeconds;
    },
    async () => {
      const media = await engines.media();
      return {
        decoded: media?.remote.find((r) => r.uid === staffUid)?.framesDecoded ?? 0,
        sent: media?.local.framesSent ?? 0,
      };
    },
    (minutes) => {
      nodeShare.push(nodeSeconds / minutes);
      note(`  client call, per minute: ${perMinute(types0, cpuByType(pids), minutes)}`);
    },
  );
  note(
    `    frames/s in the slowest slice: ${window.slowestDecoded.toFixed(1)} decoded, ${window.slowestSent.toFixed(1)} sent`,
  );
  await tapNativeIcon(client, 'cancel.png');
  await eventually('the call over', async () => (await engines.media()) === null, 20_000);
  await eventually('the staff member gone', () => relay.channel(ROOM).staff === null, 20_000);
  return window;
}

/** The same call from a bare Chromium page: the Janus client alone, no client around it. */
async function bareCall(client: Client): Promise<Window> {
  const relay = client.sandbox.staffRelay;
  const gateway = client.sandbox.rtcUrl;
  if (!gateway) throw new Error('The sandbox has no Janus');
  // The sandbox's call gateway admits a signed-in customer, as it does the client.
  const login = client.sandbox.webApp.logIn('bare-page', 'bare');
  const url = `${gateway}?token=${login.token}`;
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
    relay.join(1001, { video: true });
    await eventually('the staff member in the room', () => relay.channel(ROOM).staff !== null);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await page.evaluate(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      document.body.style.cssText = 'margin:0;background:#2b3340;overflow:hidden';
      const local = document.createElement('video');
      local.muted = true; local.srcObject = new MediaStream(stream.getVideoTracks());
      local.style.cssText = 'position:fixed;right:12px;top:80px;width:100px;height:132px;object-fit:cover;transform:scaleX(-1);z-index:1';
      document.body.append(local); local.play();
      const els = new Map();
      window.bare = await VeloraJanus.RoomParticipant.join({
        url: ${JSON.stringify(url)}, room: ${JSON.stringify(ROOM)}, id: '${login.user.id}', display: 'bare', stream, video: true,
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
    const flow = async (): Promise<Flow> => {
      const remote = (await page.evaluate('window.bare.remoteStats()')) as { framesDecoded: number }[];
      const local = (await page.evaluate('window.bare.localStats()')) as { framesSent: number };
      return { decoded: remote[0]?.framesDecoded ?? 0, sent: local.framesSent };
    };
    // A call without the staff member's picture shows in the window's flow check.
    await eventually('bare media', async () => (await flow()).decoded > 0, 20_000).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const pids = descendants(server.process().pid ?? 0);
    const types0 = cpuByType(pids);
    const window = await cpuWindow(
      () => cpuSeconds(pids),
      flow,
      (minutes) => note(`  bare call, per minute: ${perMinute(types0, cpuByType(pids), minutes)}`),
    );
    note(
      `    frames/s in the slowest slice: ${window.slowestDecoded.toFixed(1)} decoded, ${window.slowestSent.toFixed(1)} sent`,
    );
    await page.evaluate('window.bare.close()');
    relay.leave(1001);
    await browser.close();
    return window;
  } finally {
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
  client.sandbox.staffRelay.answerAfterMs = null;

  const frames: number[] = [];
  const missed: string[] = [];
  for (let i = 0; i < CALLS; i++) {
    const result = await firstFrame(client, engines);
    if ('ms' in result) frames.push(result.ms);
    else missed.push(`call ${i + 1}: ${result.problem}`);
  }
  const p50 = quantile(frames, 0.5);
  const p95 = quantile(frames, 0.95);
  note(
    `accept tap to first remote frame over ${CALLS} calls: p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (${describeSpread(spreadOf(frames), 0, ' ms')})`,
  );
  for (const line of missed) note(`  did not run as meant: ${line}`);
  checkedGoal(
    goals,
    'first remote frame p95 within 1 s (ms)',
    missed.length > 0 ? `${missed.length} of ${CALLS} calls saw no remote frame` : null,
    p95,
    p95 <= 1000,
  );

  const ours: Window[] = [];
  const bare: Window[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const which of alternating(round, 'client', 'bare')) {
      if (which === 'client') ours.push(await clientCall(client, engines));
      else bare.push(await bareCall(client));
    }
  }
  const perMinuteOf = (list: Window[]) => list.map((w) => w.perMinute);
  const ratio = quantile(perMinuteOf(ours), 0.5) / quantile(perMinuteOf(bare), 0.5);
  note(
    `CPU seconds per minute of a video call: client ${describeSpread(spreadOf(perMinuteOf(ours)), 1, ' s')}, bare page ${describeSpread(spreadOf(perMinuteOf(bare)), 1, ' s')}`,
  );
  note(`  of which the Node process (client and sandbox): ${describeSpread(spreadOf(nodeShare), 1, ' s')}`);
  const flowProblems = [
    ...ours.map((w, i) => flowProblem(`client call ${i + 1}`, w)),
    ...bare.map((w, i) => flowProblem(`bare call ${i + 1}`, w)),
  ].filter((problem): problem is string => problem !== null);
  for (const line of flowProblems) note(`  did not run as meant: ${line}`);
  checkedGoal(
    goals,
    'client CPU per call minute over a bare page (ratio)',
    flowProblems.length > 0 ? flowProblems.join('; ') : null,
    ratio,
    ratio <= 1.2,
  );

  writeReport({
    bench: 'calls',
    title: 'Video calls on Janus',
    goals,
    notes,
    figures: { firstFrameMs: frames, clientCalls: ours, bareCalls: bare },
    charts: [
      {
        kind: 'bars',
        title: 'Accept tap to first remote frame',
        unit: 'ms',
        bars: frames.length > 0 ? [{ label: 'client', spread: spreadOf(frames) }] : [],
      },
      {
        kind: 'bars',
        title: 'CPU per minute of a video call',
        unit: 's',
        bars: [
          { label: 'client', spread: spreadOf(perMinuteOf(ours)) },
          { label: 'bare Chromium page', spread: spreadOf(perMinuteOf(bare)) },
        ],
      },
    ],
  });
} finally {
  await client.close();
}
