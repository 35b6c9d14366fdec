// What a participant's peer connections report, read from their statistics: the picture it
// sends, what it receives of each remote, and a remote's packet count (a count that stops
// tells a dropped connection).
export interface RemoteStats {
  id: string;
  audio: boolean;
  video: boolean;
  width: number;
  height: number;
  framesDecoded: number;
  audioEnergy: number;
  /** How loud the sound is now, 0 to 1 (the browser's own measure). */
  audioLevel: number;
  packetsReceived: number;
}

export interface LocalStats {
  audio: boolean;
  video: boolean;
  width: number;
  height: number;
  framesSent: number;
}

type StatsEntry = Record<string, unknown>;

/** Frames sent and the largest picture size of the outgoing video. */
export async function outboundVideo(
  pc: RTCPeerConnection,
): Promise<Pick<LocalStats, 'framesSent' | 'width' | 'height'>> {
  const out = { framesSent: 0, width: 0, height: 0 };
  const report = await pc.getStats();
  report.forEach((entry: StatsEntry) => {
    if (entry['type'] !== 'outbound-rtp' || entry['kind'] !== 'video') return;
    out.framesSent += Number(entry['framesSent'] ?? 0);
    out.width = Math.max(out.width, Number(entry['frameWidth'] ?? 0));
    out.height = Math.max(out.height, Number(entry['frameHeight'] ?? 0));
  });
  return out;
}

/** Adds what the connection received to a remote's figures. */
export async function addInbound(pc: RTCPeerConnection, stats: RemoteStats): Promise<void> {
  const report = await pc.getStats();
  report.forEach((entry: StatsEntry) => {
    if (entry['type'] !== 'inbound-rtp') return;
    stats.packetsReceived += Number(entry['packetsReceived'] ?? 0);
    if (entry['kind'] === 'video') {
      stats.framesDecoded += Number(entry['framesDecoded'] ?? 0);
      stats.width = Math.max(stats.width, Number(entry['frameWidth'] ?? 0));
      stats.height = Math.max(stats.height, Number(entry['frameHeight'] ?? 0));
    } else if (entry['kind'] === 'audio') {
      stats.audio = stats.audio || Number(entry['packetsReceived'] ?? 0) > 0;
      stats.audioEnergy += Number(entry['totalAudioEnergy'] ?? 0);
      stats.audioLevel = Math.max(stats.audioLevel, Number(entry['audioLevel'] ?? 0));
    }
  });
}

/** Packets received over the connection, all streams together. */
export async function packetsReceived(pc: RTCPeerConnection): Promise<number> {
  let packets = 0;
  const report = await pc.getStats();
  report.forEach((entry: StatsEntry) => {
    if (entry['type'] === 'inbound-rtp') packets += Number(entry['packetsReceived'] ?? 0);
  });
  return packets;
}
