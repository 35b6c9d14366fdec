// A sandbox in a process of its own, for tests that kill it: prints its backend address as
// one JSON line once it listens. Argument: the sandbox directory.
import { startSandbox } from '../../src/sandbox/index.ts';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('Usage: sandbox-child.ts <sandbox dir>');
const sandbox = await startSandbox({ dataDir, janus: false });
process.stdout.write(`${JSON.stringify({ backendUrl: sandbox.backendUrl, pid: process.pid })}\n`);
process.on('SIGTERM', () => void sandbox.close().then(() => process.exit(0)));
