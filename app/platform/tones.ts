export type WaveForm = "sine" | "square";

export interface ToneOutput {
  /** Starts a tone in the background; never throws. */
  play(freq: number, durationSeconds: number, type: WaveForm): void;
}

type AudioContextClass = typeof AudioContext;

function findAudioContext(): AudioContextClass | undefined {
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

const START_GAIN = 0.18;
/**
 * Has to stay above zero: an exponential ramp cannot reach 0.
 */
const END_GAIN = 0.001;

export function createWebAudioTones(): ToneOutput {
  return {
    play(freq, durationSeconds, type) {
      const Ctx = findAudioContext();
      if (!Ctx) return;
      try {
        const ctx = new Ctx();
        const oscillator = ctx.createOscillator();
        const gain = ctx.createGain();
        oscillator.type = type;
        oscillator.frequency.value = freq;
        // Sets the point the ramp starts from; the tone then fades from 0.18 to 0.001 over its
        // whole length and ends without a click.
        gain.gain.setValueAtTime(START_GAIN, ctx.currentTime);
        gain.gain.exponentialRampToValueAtTime(END_GAIN, ctx.currentTime + durationSeconds);
        oscillator.connect(gain);
        gain.connect(ctx.destination);
        oscillator.start();
        oscillator.stop(ctx.currentTime + durationSeconds);
        // Browsers cap the number of live audio contexts; an alarm loop would exhaust them.
        oscillator.onended = () => {
          ctx.close().catch(() => undefined);
        };
      } catch {
        // No sound is better than a broken screen.
      }
    },
  };
}

export function createFakeTones() {
  const played: { freq: number; duration: number; type: WaveForm }[] = [];
  const tones: ToneOutput & { played: typeof played } = {
    played,
    play(freq, duration, type) {
      played.push({ freq, duration, type });
    },
  };
  return tones;
}
