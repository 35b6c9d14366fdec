// The client's side of the sandbox in a process of its own: starts it, learns when its ports are
// bound and where it serves, hears when it ends by itself, and ends it. The client's process
// then holds none of it.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Sandbox, SandboxOptions } from './sandbox-types.ts';

/** What a child can be told: everything but the clock (the wall clock) and sockets (its own). */
export type SandboxChildOptions = Omit<SandboxOptions, 'now' | 'listeners'>;

/** Where a started sandbox listens: what its process tells the client of it. */
export type SandboxAddresses = Pick<
  Sandbox,
  'backendUrl' | 'publicFileBase' | 'ossEndpoint' | 'bucket' | 'caPath' | 'rtcUrl' | 'rtcProblem'
>;

/** The ports a sandbox listens on. */
export interface SandboxPorts {
  backendPort: number;
  publicPort: number;
  ossPort: number;
}

export type SandboxChildMessage =
  | { listening: SandboxPorts }
  | { ready: SandboxAddresses }
  | { failed: { message: string; code: string | null } };

/** A sandbox being started: its ports are bound first, its code loads after. */
export interface StartingSandbox {
  /**
   * Settles once its ports are bound, before the rest of its code has loaded: what is asked of
   * it meanwhile waits, unread, and is answered once it serves. Rejects when it cannot start.
   */
  readonly listening: Promise<SandboxPorts>;
  /** Settles once it serves (its calls' Janus too); rejects with its own error when it cannot start. */
  readonly ready: Promise<SandboxProcess>;
}

export interface SandboxProcess extends SandboxAddresses {
  pid: number;
  /** Resolves, with how, if the process ends other than through close(). */
  readonly ended: Promise<string>;
  close(): Promise<void>;
}

/** A closing sandbox that has not ended after this long is killed. */
const CLOSE_GRACE_MS = 10_000;

// Set by the build (scripts/build.mjs): the client runs from .build/, without a compiler.
declare const __VELORA_BUNDLED__: boolean | undefined;

/** A child process's module: its build when the client runs from one, else its source through tsx. */
export function childEntry(name: string): { module: string; execArgv: string[] } {
  const root = new URL('../..', import.meta.url).pathname;
  const bundled = join(root, '.build', 'sandbox', `${name}.js`);
  if (typeof __VELORA_BUNDLED__ !== 'undefined' && existsSync(bundled))
    return { module: bundled, execArgv: [] };
  return { module: join(root, 'src', 'sandbox', `${name}.ts`), execArgv: ['--import', 'tsx'] };
}

function endGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Nothing of it is left.
  }
}

function how(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `killed by ${signal}` : `exit code ${code}`;
}

/** Starts the sandbox in a child process; each promise rejects with the sandbox's own error when it cannot start. */
export function startSandboxProcess(options: SandboxChildOptions): StartingSandbox {
  const entry = childEntry('sandbox-child');
  // A process group of its own: should the sandbox be killed, what it started (Janus, the
  // staff member's browser) is ended with it. A terminal's Ctrl-C reaches the client only,
  // which then closes the sandbox.
  const child: ChildProcess = fork(entry.module, [], {
    execArgv: entry.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'json',
    detached: true,
  });
  let closing = false;
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => {
      endGroup(child.pid);
      resolve(how(code, signal));
    }),
  );
  let bound: (ports: SandboxPorts) => void = () => {};
  let refused: (error: Error) => void = () => {};
  const listening = new Promise<SandboxPorts>((resolve, reject) => {
    bound = resolve;
    refused = reject;
  });
  const ready = new Promise<SandboxProcess>((resolve, reject) => {
    const fail = (error: Error) => {
      refused(error);
      reject(error);
    };
    const early = (description: string) =>
      fail(new Error(`The sandbox process ended before it listened (${description})`));
    void exited.then(early);
    child.once('error', fail);
    child.on('message', (message: SandboxChildMessage) => {
      if ('failed' in message) {
        fail(Object.assign(new Error(message.failed.message), { code: message.failed.code ?? undefined }));
        return;
      }
      if ('listening' in message) {
        bound(message.listening);
        return;
      }
      if (!('ready' in message)) return;
      resolve({
        ...message.ready,
        pid: child.pid ?? -1,
        ended: exited.then((description) => (closing ? new Promise<string>(() => {}) : description)),
        async close() {
          closing = true;
          if (child.exitCode !== null || child.signalCode !== null) return;
          const kill = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
          if (child.connected) child.send({ stop: true });
          else child.kill('SIGTERM');
          await exited;
          clearTimeout(kill);
        },
      });
    });
    child.send({ start: options });
  });
  // Each is reported by whoever waits for it.
  listening.catch(() => {});
  ready.catch(() => {});
  return { listening, ready };
}
