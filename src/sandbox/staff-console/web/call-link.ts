// Whether the customer's side of a call is still there: keep-alives from their client, or
// fresh packets of their sound and pictures when a minimised client sends none.

/** Keep-alives come every 5 s; after 15 s without one the customer counts as lost. */
const LOST_AFTER_MS = 15_000;
/**
 * A minimised audio call sends no keep-alives, but its sound still flows: packets from the
 * customer within this long keep the link up.
 */
const MEDIA_FRESH_MS = 3_000;

export class CallLink {
  private lastKeepAlive: number | null = null;
  /** When more packets from the customer were last counted. */
  private lastMedia: number | null = null;
  private packets = 0;

  keepAlive(): void {
    this.lastKeepAlive = Date.now();
  }

  /** A new call: nothing heard yet. */
  reset(): void {
    this.lastKeepAlive = null;
    this.forgetMedia();
  }

  forgetKeepAlives(): void {
    this.lastKeepAlive = null;
  }

  /** A room entered anew: its packets count from zero. */
  forgetMedia(): void {
    this.lastMedia = null;
    this.packets = 0;
  }

  /** The packets received from the customer so far; only a rise counts as fresh media. */
  count(packets: number): void {
    if (packets > this.packets) this.lastMedia = Date.now();
    this.packets = packets;
  }

  /**
   * Connected while keep-alives arrive, or while the customer's sound and pictures do; lost
   * once neither has come for a while; none before either came.
   */
  state(): { link: 'none' | 'connected' | 'lost'; text: string } {
    if (this.lastKeepAlive === null && this.lastMedia === null) return { link: 'none', text: '' };
    const now = Date.now();
    if (this.lastKeepAlive !== null && now - this.lastKeepAlive <= LOST_AFTER_MS)
      return { link: 'connected', text: 'connected' };
    if (this.lastMedia !== null && now - this.lastMedia <= MEDIA_FRESH_MS) {
      const text =
        this.lastKeepAlive === null
          ? 'connected (no keep-alives)'
          : 'connected (client minimised, no keep-alives)';
      return { link: 'connected', text };
    }
    const since = Math.max(this.lastKeepAlive ?? 0, this.lastMedia ?? 0);
    return { link: 'lost', text: `lost (no keep-alive or sound for ${Math.floor((now - since) / 1000)} s)` };
  }
}
