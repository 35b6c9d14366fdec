// The memory engine under the contract every RTC engine keeps; the desktop engine's runs with
// a real client in test/e2e.
import { MemoryRtcEngineFactory } from '../../../src/hosts/memory/memory-rtc-engine.ts';
import { contract, REMOTE } from '../../support/rtc-engine-contract.ts';
import { waitFor } from '../../support/wait-for.ts';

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
    settled: async (events, count) => {
      await waitFor(() => events.length >= count, { what: `${count} engine events` });
    },
  };
});
