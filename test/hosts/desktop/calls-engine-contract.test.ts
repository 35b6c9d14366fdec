// The memory engine under the contract every RTC engine keeps; the desktop engine's runs with
// a real client in test/e2e.
import { MemoryRtcEngineFactory } from '../../../src/hosts/memory/memory-rtc-engine.ts';
import { contract, REMOTE } from '../../support/rtc-engine-contract.ts';

async function until(condition: () => boolean): Promise<void> {
  const end = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting for the events');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

contract('memory', async () => {
  const factory = new MemoryRtcEngineFactory();
  const engine = factory.createEngine();
  return {
    engine,
    remote: {
      join: () => engine.remoteJoins(REMOTE),
      videoStart: () => engine.remoteVideoStarts(REMOTE),
      videoStop: () => engine.remoteVideoStops(REMOTE),
      leave: () => engine.remoteLeaves(REMOTE),
    },
    settled: (events, count) => until(() => events.length >= count),
  };
});
