// A Janus SFU of the client's own: a generated configuration in the data directory that
// loads nothing but the VideoRoom plugin and the WebSocket transport, all on loopback.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { delimiter, join } from 'node:path';

export const JANUS_LIBRARIES = '/usr/lib/x86_64-linux-gnu/janus';
export const JANUS_INSTALL_HINT = 'sudo apt-get install -y --no-install-recommends janus';

export interface JanusServerOptions {
  /** The configuration and the log live here. */
  dir: string;
  /** WebSocket port; 0 picks a free one. */
  port?: number;
  /** First port of the RTP range (the range holds 200 ports); 0 picks one from the WebSocket port. */
  rtpBase?: number;
  binary?: string;
  libraries?: string;
  /** Rooms are made only with the returned `adminKey` (for a Janus that others' pages reach). */
  lockRooms?: boolean;
  log?: (line: string) => void;
}

export interface JanusServer {
  /** The WebSocket address ("ws://127.0.0.1:PORT"). */
  url: string;
  port: number;
  /** Every request must carry it as "apisecret": Janus answers nobody without it. */
  secret: string;
  /** The VideoRoom plugin's "admin_key": only its holder creates rooms; null: anyone with the secret. */
  adminKey: string | null;
  close(): Promise<void>;
}

export class JanusUnavailableError extends Error {
  constructor(reason: string) {
    super(`${reason}. Install Debian's janus with: ${JANUS_INSTALL_HINT}`);
    this.name = 'JanusUnavailableError';
  }
}

/** The binary on the path, or null. Looked up here: a shell for it costs the start-up a process. */
export function findJanus(binary = 'janus'): string | null {
  if (binary.includes('/')) return existsSync(binary) ? binary : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const path = join(dir, binary);
    try {
      accessSync(path, constants.X_OK);
      if (statSync(path).isFile()) return path;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function others(folder: string, keep: string): string {
  if (!existsSync(folder)) return '';
  return readdirSync(folder)
    .filter((name) => name.endsWith('.so') && name !== keep)
    .join(',');
}

/**
 * The interface for media. Janus never gathers on loopback interfaces, so media use the
 * machine's first IPv4 interface; ICE credentials and DTLS keep others out of the streams.
 */
export function mediaInterface(): string | null {
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    if (addresses?.some((a) => a.family === 'IPv4' && !a.internal)) return name;
  }
  return null;
}

/** The configuration files, by name. */
export function janusConfig(options: {
  dir: string;
  port: number;
  rtpBase: number;
  libraries: string;
  iface: string | null;
  secret: string;
  adminKey: string | null;
}): Record<string, string> {
  const { dir, port, rtpBase, libraries, iface, secret, adminKey } = options;
  const plugins = join(libraries, 'plugins');
  const transports = join(libraries, 'transports');
  return {
    'janus.jcfg': `general: {
  configs_folder = "${dir}"
  plugins_folder = "${plugins}"
  transports_folder = "${transports}"
  events_folder = "${join(libraries, 'events')}"
  loggers_folder = "${join(libraries, 'loggers')}"
  log_to_stdout = true
  debug_level = 3
  protected_folders = ["/bin", "/boot", "/dev", "/etc", "/initrd", "/lib", "/lib32", "/lib64", "/proc", "/sbin", "/sys", "/usr", "/var"]
  session_timeout = 60
  reclaim_session_timeout = 0
  api_secret = "${secret}"
}
media: {
  ipv6 = false
  rtp_port_range = "${rtpBase}-${rtpBase + 199}"
  no_media_timer = 2
}
nat: {
${iface ? `  ice_enforce_list = "${iface}"\n` : ''}  nice_debug = false
  full_trickle = false
  ignore_mdns = true
}
plugins: {
  disable = "${others(plugins, 'libjanus_videoroom.so')}"
}
transports: {
  disable = "${others(transports, 'libjanus_websockets.so')}"
}
loggers: {
  disable = "${others(join(libraries, 'loggers'), '')}"
}
events: {
  broadcast = false
  disable = "${others(join(libraries, 'events'), '')}"
}
`,
    'janus.transport.websockets.jcfg': `general: {
  json = "compact"
  ws = true
  ws_port = ${port}
  ws_interface = "lo"
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`,
    'janus.plugin.videoroom.jcfg': `general: {
  string_ids = true
${adminKey ? `  admin_key = "${adminKey}"\n` : ''}  lock_rtp_forward = true
}
`,
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const STARTUP_MS = 15_000;

/** Starts Janus and resolves once its WebSocket accepts connections. */
export async function startJanus(options: JanusServerOptions): Promise<JanusServer> {
  const binary = findJanus(options.binary);
  if (!binary) throw new JanusUnavailableError('Janus is not installed');
  const libraries = options.libraries ?? JANUS_LIBRARIES;
  if (!existsSync(join(libraries, 'plugins', 'libjanus_videoroom.so'))) {
    throw new JanusUnavailableError(`Janus has no VideoRoom plugin under ${libraries}`);
  }
  const port = options.port || (await freePort());
  // Apart by WebSocket port, so that two clients on one machine do not share RTP ports.
  const rtpBase = options.rtpBase || 20000 + (port % 200) * 200;
  const iface = mediaInterface();
  if (!iface)
    options.log?.(
      'Janus: this machine has no network interface but loopback, which Janus cannot carry media on',
    );
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  // New at every start; the configuration that holds them is readable by its owner only.
  const secret = randomBytes(24).toString('base64url');
  const adminKey = options.lockRooms ? randomBytes(24).toString('base64url') : null;
  for (const [name, text] of Object.entries(
    janusConfig({ dir: options.dir, port, rtpBase, libraries, iface, secret, adminKey }),
  ))
    writeFileSync(join(options.dir, name), text, { mode: 0o600 });

  const child: ChildProcess = spawn(binary, ['-F', options.dir, '-C', join(options.dir, 'janus.jcfg')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tail: string[] = [];
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      tail.push(line);
      if (tail.length > 40) tail.shift();
      // A room made by two participants at once, and offers without the video of an audio-only
      // publisher, are expected.
      if (/\[ERR\]|\[FATAL\]/.test(line) && !/already exists|codec 'none'|logger/i.test(line))
        options.log?.(`Janus: ${line.trim()}`);
    }
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  // However the process leaves (an early exit, a second Ctrl-C), Janus goes with it.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  void exited.then(() => {
    gone = true;
    process.off('exit', killOnExit);
  });

  const deadline = Date.now() + STARTUP_MS;
  while (!(await accepts(port))) {
    if (gone || Date.now() > deadline) {
      child.kill('SIGKILL');
      const last = tail.slice(-5).join(' | ');
      throw new Error(`Janus did not start on port ${port}${last ? `: ${last}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  let closing: Promise<void> | null = null;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    secret,
    adminKey,
    close() {
      closing ??= (async () => {
        if (gone) return;
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
}
