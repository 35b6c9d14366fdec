// One sandbox of a checkout in a process of its own, for the sandbox bench. Arguments: the
// checkout, the sandbox directory. Prints one JSON line once it listens: its backend address,
// how long startSandbox took, and how many messages it holds.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

interface StartedSandbox {
  backendUrl: string;
  messages: readonly unknown[];
  state?: { threads: { receivedCount(): number } };
  close(): Promise<void>;
}

const [checkout, dataDir] = process.argv.slice(2);
if (!checkout || !dataDir) throw new Error('Usage: sandbox-child.ts <checkout> <sandbox dir>');
const { startSandbox } = (await import(pathToFileURL(join(checkout, 'src/sandbox/index.ts')).href)) as {
  startSandbox(options: { dataDir: string; janus: boolean }): Promise<StartedSandbox>;
};
const started = performance.now();
const sandbox = await startSandbox({ dataDir, janus: false });
const startMs = performance.now() - started;
// Counted after the start: the database's count, or the older sandbox's list in memory.
const messages = sandbox.state ? sandbox.state.threads.receivedCount() : sandbox.messages.length;
process.stdout.write(`${JSON.stringify({ backendUrl: sandbox.backendUrl, startMs, messages })}\n`);
process.on('SIGTERM', () => void sandbox.close().then(() => process.exit(0)));
