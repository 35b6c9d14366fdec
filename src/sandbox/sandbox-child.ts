// The sandbox in a process of its own, started by the client with an IPC channel: it is told
// its options, binds its ports first and says so, then loads the rest of its code and answers
// where it serves; it ends when told to, on SIGINT or SIGTERM, or when the client is gone (the
// channel closes, however the client ended). Until it serves, connections wait unread.
import { type Socket, createServer } from 'node:net';

import { describeError } from './describe-error.ts';
import { closeAll, listenLoopback } from './loopback-listen.ts';
import type { HandedListener, Sandbox } from './sandbox-types.ts';
import type { SandboxChildMessage, SandboxChildOptions } from './sandbox-process.ts';

function send(message: SandboxChildMessage): void {
  process.send?.(message);
}

if (!process.send) {
  console.error(
    'The sandbox child runs only under the client (an IPC channel is needed); use npm run sandbox.',
  );
  process.exit(2);
}

let sandbox: Sandbox | null = null;
let ending = false;
let bound: HandedListener[][] = [];

async function end(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  try {
    if (sandbox) await sandbox.close();
    else await closeAll(bound.flat().map((listener) => listener.server));
  } catch (error) {
    console.error(`Sandbox: closing: ${describeError(error)}`);
  }
  process.exit(code);
}

/** The backend's, public files' and object store's ports, in that order, holding what comes. */
async function bindPorts(options: SandboxChildOptions): Promise<number[]> {
  const ports: number[] = [];
  for (const port of [options.backendPort ?? 0, options.publicPort ?? 0, options.ossPort ?? 0]) {
    const held: HandedListener[] = [];
    const make = () => {
      const listener: HandedListener = {
        server: createServer({ pauseOnConnect: true }, (socket: Socket) => listener.waiting.push(socket)),
        waiting: [],
      };
      held.push(listener);
      return listener.server;
    };
    const listening = await listenLoopback(make, port);
    // Only the servers that listen: one closed on the way (a port taken on ::1) holds nothing.
    bound.push(held.filter((listener) => listening.servers.includes(listener.server)));
    ports.push(listening.port);
  }
  return ports;
}

async function start(options: SandboxChildOptions): Promise<Sandbox> {
  const [backendPort = 0, publicPort = 0, ossPort = 0] = await bindPorts(options);
  send({ listening: { backendPort, publicPort, ossPort } });
  // Loaded once the ports are held: the client's page may talk to them meanwhile.
  const { startSandbox } = await import('./sandbox.ts');
  return startSandbox({ ...options, listeners: bound });
}

process.on('SIGINT', () => void end(0));
process.on('SIGTERM', () => void end(0));
process.on('disconnect', () => void end(0));
process.on('message', (message: { start?: SandboxChildOptions; stop?: true }) => {
  if (message.stop) {
    void end(0);
    return;
  }
  if (!message.start || sandbox) return;
  start(message.start).then(
    (started) => {
      sandbox = started;
      bound = [];
      if (ending) return;
      send({
        ready: {
          backendUrl: started.backendUrl,
          publicFileBase: started.publicFileBase,
          ossEndpoint: started.ossEndpoint,
          bucket: started.bucket,
          caPath: started.caPath,
          rtcUrl: started.rtcUrl,
          rtcProblem: started.rtcProblem,
        },
      });
    },
    (error: NodeJS.ErrnoException) => {
      send({ failed: { message: describeError(error), code: error.code ?? null } });
      void end(1);
    },
  );
});
