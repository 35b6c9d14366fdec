// The console's ring while a customer's call waits for an answer: two soft tones every 2 s.

/** A soft two-tone ring while the customer waits for an answer. */
export class Ringer {
  private context: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  start(): void {
    if (this.timer !== null) return;
    try {
      this.context = new AudioContext();
    } catch {
      return;
    }
    const beep = () => {
      const context = this.context;
      if (!context) return;
      for (const [at, hz] of [
        [0, 880],
        [0.25, 660],
      ] as const) {
        const tone = context.createOscillator();
        const gain = context.createGain();
        tone.frequency.value = hz;
        gain.gain.value = 0.08;
        tone.connect(gain).connect(context.destination);
        tone.start(context.currentTime + at);
        tone.stop(context.currentTime + at + 0.2);
      }
    };
    beep();
    this.timer = setInterval(beep, 2000);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    void this.context?.close().catch(() => {});
    this.context = null;
  }
}
