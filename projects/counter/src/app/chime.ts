/** The board's audible cue for a new order: two short tones through the Web Audio API. */
export class Chime {
  private context: AudioContext | null = null;

  /** Browsers start sound only after a user's gesture: call this from one. */
  unlock(): void {
    if (typeof AudioContext === 'undefined') return;
    this.context ??= new AudioContext();
    if (this.context.state === 'suspended') void this.context.resume();
  }

  play(): void {
    if (!this.context && typeof AudioContext !== 'undefined') {
      // Without a gesture yet the context stays suspended; the next tap on the page starts it.
      this.context = new AudioContext();
      const resume = () => this.context?.resume();
      document.addEventListener('pointerdown', resume, { once: true });
      document.addEventListener('keydown', resume, { once: true });
    }
    const ctx = this.context;
    if (!ctx) return;
    const start = ctx.currentTime;
    [880, 1320].forEach((frequency, i) => {
      const tone = ctx.createOscillator();
      const gain = ctx.createGain();
      tone.frequency.value = frequency;
      const at = start + i * 0.18;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.3, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.16);
      tone.connect(gain).connect(ctx.destination);
      tone.start(at);
      tone.stop(at + 0.17);
    });
  }
}
