// Live view cost: the client's CPU (this Node process, which runs the client and its live
// view, plus the client's Chromium and every process under it) with no viewer and with one
// viewer, at an idle screen and while a video plays on the native video page. The viewer is a
// second headless Chromium whose processes are not counted. Rounds alternate the phases so
// that drift of this machine's load spreads over all of them; figures are medians. A phase
// counts only when it ran as meant: the viewer live, and in the video phases the video page
// playing throughout and, with a viewer, frames sent at the video's pace.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { runtime } from '../src/core/runtime/index.ts';
import { VideoPage } from '../src/core/voice/index.ts';
import { startDesktopApp } from '../src/desktop-app.ts';
import {
  chromiumPath,
  type DesktopWebViewPort,
  type DesktopNativeLayer,
} from '../src/hosts/desktop/index.ts';
import { testVideoArgs } from '../src/sandbox/index.ts';
import { checkedGoal, describeSpread, type Goal, median, spreadOf, writeReport } from './report.ts';

const ROUNDS = 4;
const SETTLE_MS = 1500;
const MEASURE_MS = 6000;
const TICKS = 100; // clock ticks a second of /proc's times
const VIDEO_FPS = 30;
/** Frames a second the viewer must get while the video plays. */
const MIN_VIDEO_FPS = 20;
/** Of the measured window, how much the video's position must advance. */
const MIN_PLAYED = 0.8;

/**
 * The live view's port is passed in the environment before the app starts, so a concrete number is
 * needed in advance.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Proc {
  pid: number;
  ppid: number;
  /**
   * User plus system time since the process started, in clock ticks.
   */
  ticks: number;
  cmdline: string;
}

/**
 * Takes a snapshot of all processes. One that ends between the listing and the reads is left out,
 * without failing the others.
 */
function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    // /proc also holds entries such as meminfo; only the numeric names are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; fields follow the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // The arguments are separated by NUL characters, which become spaces so that the line can be
      // searched as text.
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      // Counted from after the command name, index 0 is the state, 1 the parent, 11 the user time
      // and 12 the system time.
      out.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
        cmdline,
      });
    } catch {
      // Gone while listed.
    }
  }
  return out;
}

/** CPU seconds so far of the client: this process plus its Chromium and what runs under it. */
function clientCpuSeconds(profileDir: string): number {
  const all = processes();
  // The viewer's browser is a child of this process too, so the parent alone does not tell them
  // apart; the profile directory does.
  const browser = all.find(
    (p) => p.ppid === process.pid && p.cmdline.includes(`--user-data-dir=${profileDir}`),
  );
  if (!browser) throw new Error('The client’s Chromium was not found');
  const tree = new Set([browser.pid]);
  // The snapshot need not list parents before children, so passes repeat until one adds nothing.
  // With browser 100 and the list 102 (parent 101), 101 (parent 100), the first pass adds 101, the
  // second 102, and the third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!tree.has(p.pid) && tree.has(p.ppid)) {
        tree.add(p.pid);
        grew = true;
      }
    }
  }
  const chromiumTicks = all.filter((p) => tree.has(p.pid)).reduce((sum, p) => sum + p.ticks, 0);
  // Node reports these times in microseconds, hence the division by a million.
  const self = process.cpuUsage();
  return chromiumTicks / TICKS + (self.user + self.system) / 1e6;
}

/** The video page on top, when it is: its state and the position its controls show. */
function videoState(): { state: string; positionMs: number } | null {
  const top = runtime().navigator.top;
  if (!(top instanceof VideoPage)) return null;
  return { state: top.state, positionMs: top.controls?.positionMs ?? 0 };
}

interface Sample {
  cores: number;
  fps: number;
  /** Seconds of video played over the window (NaN without the video page). */
  played: number;
  seconds: number;
  capturing: boolean;
  videoState: string | null;
}

async function measure(profileDir: string, deliveredSoFar: () => number, capturing: () => boolean) {
  await sleep(SETTLE_MS);
  const cpu0 = clientCpuSeconds(profileDir);
  const frames0 = deliveredSoFar();
  const video0 = videoState();
  const started = performance.now();
  await sleep(MEASURE_MS);
  const seconds = (performance.now() - started) / 1000;
  const video1 = videoState();
  const sample: Sample = {
    cores: (clientCpuSeconds(profileDir) - cpu0) / seconds,
    fps: (deliveredSoFar() - frames0) / seconds,
    played: video0 && video1 ? (video1.positionMs - video0.positionMs) / 1000 : Number.NaN,
    seconds,
    capturing: capturing(),
    videoState: video1?.state ?? null,
  };
  return sample;
}

/** Why a phase's sample does not count, or null when it ran as meant. */
function problemOf(phase: { name: string; viewer: boolean; video: boolean }, sample: Sample): string | null {
  if (phase.viewer && !sample.capturing) return `${phase.name}: the viewer was not being sent the screen`;
  if (!phase.video) return null;
  if (sample.videoState === 'failed') return `${phase.name}: the video page could not play the video`;
  if (sample.videoState !== 'playing')
    return `${phase.name}: the video page was ${sample.videoState ?? 'not open'}`;
  if (!(sample.played >= sample.seconds * MIN_PLAYED)) {
    return `${phase.name}: the video played ${sample.played.toFixed(1)} s of ${sample.seconds.toFixed(1)} s`;
  }
  if (phase.viewer && sample.fps < MIN_VIDEO_FPS) {
    return `${phase.name}: ${sample.fps.toFixed(1)} frames/s sent, fewer than ${MIN_VIDEO_FPS}`;
  }
  return null;
}

const dataDir = mkdtempSync(join(tmpdir(), 'velora-bench-live-'));
const profileDir = join(dataDir, 'chromium');
// Where a downloaded video is kept: the players lend files of the app's own storage only.
mkdirSync(join(dataDir, 'documents'), { recursive: true });
const video = join(dataDir, 'documents', 'long.mp4');
// Longer than one phase, so it plays throughout.
execFileSync('ffmpeg', ['-v', 'error', ...testVideoArgs('testsrc2', 30, '640x360', 440, VIDEO_FPS), video]);

const app = await startDesktopApp({
  env: {
    ...process.env,
    VELORA_HEADLESS: '1',
    VELORA_LIVE_VIEW: '1',
    VELORA_LIVE_VIEW_PORT: String(await freePort()),
    VELORA_DATA_DIR: dataDir,
    VELORA_LOCALE: 'en_US',
    VELORA_DEBUG_LOG: '0',
  },
});
const liveView = app.host.liveView!;
const web = await (app.host.webView as unknown as DesktopWebViewPort).frame();
const layer = app.host.nativeLayer as unknown as DesktopNativeLayer;
/**
 * Stays open through all phases; only its page comes and goes. A phase without a viewer therefore
 * still has this browser running, outside the count.
 */
const viewerBrowser = await chromium.launch({ executablePath: chromiumPath(null), args: ['--disable-gpu'] });

try {
  await web.waitForURL(/index\.html/);
  await web.getByRole('button', { name: 'Log in' }).click();
  await web.getByRole('link', { name: /Air conditioner not cooling/ }).click();
  await web.getByRole('list', { name: 'Conversation' }).getByText('service-manual.pdf').waitFor();

  let viewer: Page | null = null;
  const watch = async (on: boolean) => {
    if (on && !viewer) {
      viewer = await viewerBrowser.newPage({ viewport: { width: 480, height: 960 } });
      await viewer.goto(liveView.address!);
      await viewer.locator('#status.live').waitFor();
    } else if (!on && viewer) {
      await viewer.close();
      viewer = null;
      while (liveView.stats().capturing) await sleep(20);
    }
  };
  const playing = async (on: boolean) => {
    const top = layer.snapshot().top;
    if (on && top !== 'video') {
      await web.evaluate(`window.nativeBridge.callHandler('playVideo', ${JSON.stringify(video)})`);
      while (layer.snapshot().top !== 'video') await sleep(50);
      // Until it plays or fails; a failure shows in the phase's check.
      for (;;) {
        const state = videoState();
        if (!state || state.state === 'failed' || state.positionMs > 0) break;
        await sleep(50);
      }
    } else if (!on && top === 'video') {
      layer.back();
      while (layer.snapshot().top === 'video') await sleep(50);
    }
  };

  const phases = [
    { name: 'idle screen, no viewer', viewer: false, video: false },
    { name: 'idle screen, one viewer', viewer: true, video: false },
    { name: 'video playing, no viewer', viewer: false, video: true },
    { name: 'video playing, one viewer', viewer: true, video: true },
  ];
  const results = new Map(phases.map((phase) => [phase.name, [] as Sample[]]));
  const problems: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? phases : [...phases].reverse();
    for (const phase of order) {
      await watch(phase.viewer);
      // The video restarts for each phase that wants it, so it plays the whole phase.
      await playing(false);
      await playing(phase.video);
      const sample = await measure(
        profileDir,
        () => liveView.stats().delivered,
        () => liveView.stats().capturing,
      );
      const problem = problemOf(phase, sample);
      if (problem) problems.push(`round ${round + 1}, ${problem}`);
      results.get(phase.name)!.push(sample);
    }
  }
  await watch(false);
  await playing(false);

  const spreads = phases.map((phase) => ({
    phase,
    cpu: spreadOf(results.get(phase.name)!.map((r) => r.cores * 100)),
    fps: median(results.get(phase.name)!.map((r) => r.fps)),
    played: median(results.get(phase.name)!.map((r) => r.played / r.seconds)),
  }));
  const notes: string[] = [];
  const say = (line: string) => {
    notes.push(line);
    console.log(line);
  };
  say(`The client's CPU, % of one core (${ROUNDS} rounds of ${MEASURE_MS / 1000} s each):`);
  for (const { phase, cpu, fps, played } of spreads) {
    const pace = phase.video ? `, video at ${played.toFixed(2)}x its pace` : '';
    say(`  ${phase.name.padEnd(26)} ${describeSpread(cpu, 1, ' %')}, ${fps.toFixed(1)} frames/s sent${pace}`);
  }
  for (const problem of problems) say(`  did not run as meant: ${problem}`);
  const problemIn = (...names: string[]) => {
    const found = problems.filter((problem) => names.some((name) => problem.includes(`${name}:`)));
    return found.length > 0 ? found.join('; ') : null;
  };
  const cpuOf = (name: string) => spreads.find((s) => s.phase.name === name)!.cpu.median;
  say(
    `  the viewer's share: ${(cpuOf('idle screen, one viewer') - cpuOf('idle screen, no viewer')).toFixed(1)} % at an idle screen, ` +
      `${(cpuOf('video playing, one viewer') - cpuOf('video playing, no viewer')).toFixed(1)} % while a video plays`,
  );
  const goals: Goal[] = [];
  const idle = cpuOf('idle screen, one viewer');
  const withVideo = cpuOf('video playing, one viewer');
  checkedGoal(
    goals,
    'one viewer at an idle screen, % of one core (at most 15)',
    problemIn('idle screen, one viewer'),
    idle,
    idle <= 15,
  );
  checkedGoal(
    goals,
    'one viewer while a video plays, % of one core (at most 100)',
    problemIn('video playing, one viewer', 'video playing, no viewer'),
    withVideo,
    withVideo <= 100,
  );
  writeReport({
    bench: 'live-view',
    title: 'Live view: the client’s CPU with and without a viewer',
    goals,
    charts: [
      {
        kind: 'bars',
        title: 'The client’s CPU (this process, its Chromium and what runs under it)',
        unit: '% of one core',
        bars: spreads.map(({ phase, cpu }) => ({ label: phase.name, spread: cpu })),
      },
      {
        kind: 'bars',
        title: 'Frames sent to the viewer',
        unit: 'frames/s',
        bars: phases
          .filter((phase) => phase.viewer)
          .map((phase) => ({
            label: phase.name,
            spread: spreadOf(results.get(phase.name)!.map((r) => r.fps)),
          })),
      },
    ],
    notes,
    figures: Object.fromEntries(results),
  });
} finally {
  // The data directory goes last, once the app that keeps its profile and video there is closed.
  await viewerBrowser.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
