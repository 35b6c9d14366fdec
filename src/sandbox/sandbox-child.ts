// The sandbox in a process of its own, started by the client with an IPC channel: it is told
// its options, answers where it listens, and ends when told to, on SIGINT or SIGTERM, or when
// the client is gone (the channel closes, however the client ended).
import { describeError } from './describe-error.ts';
import type { Sandbox } from './sandbox-types.ts';
import type { SandboxChildMessage, SandboxChildOptions } from './sandbox-process.ts';
import { startSandbox } from './sandbox.ts';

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

async function end(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  try {
    await sandbox?.close();
  } catch (error) {
    console.error(`Sandbox: closing: ${describeError(error)}`);
  }
  process.exit(code);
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
  startSandbox(message.start).then(
    (started) => {
      sandbox = started;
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
