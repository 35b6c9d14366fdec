// A new device's sample media, made in a process of its own for the client: sharp's native
// library keeps what it reserved for the life of its process, and the client's runs for hours.
// It reports each line and what it added over the IPC channel, and stops when told or orphaned.
import { describeError } from './describe-error.ts';
import type { SampleMediaMessage } from './sample-media-process.ts';
import { addSampleMedia } from './sample-media.ts';

const deviceRoot = process.argv[2];
if (!deviceRoot || !process.send) {
  console.error('The sample media child runs only under the client (an IPC channel is needed).');
  process.exit(2);
}

const stopping = new AbortController();
process.on('SIGTERM', () => stopping.abort());
process.on('SIGINT', () => stopping.abort());
process.on('disconnect', () => stopping.abort());

function send(message: SampleMediaMessage): Promise<void> {
  return new Promise((resolve) => {
    if (!process.connected) resolve();
    else process.send?.(message, () => resolve());
  });
}

try {
  const added = await addSampleMedia(deviceRoot, (line) => void send({ line }), stopping.signal);
  await send({ added });
} catch (error) {
  await send({ failed: describeError(error) });
  process.exitCode = 1;
}
if (process.connected) process.disconnect();
