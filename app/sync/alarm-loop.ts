export const ALARM_TICK_MS = 450;
export const ALARM_TONE_SECONDS = 0.35;
const HIGH_HZ = 880;
const LOW_HZ = 660;

export type PlayTone = (freq: number, durationSeconds: number, type: "square") => void;

export interface AlarmLoop {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

/** The caregiver's repeating alarm: 880 and 660 Hz in turn, the first tone one tick after the start. */
export function createAlarmLoop(playTone: PlayTone): AlarmLoop {
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return {
    start() {
      stop();
      let tick = 0;
      timer = setInterval(() => {
        const freq = tick % 2 === 0 ? HIGH_HZ : LOW_HZ;
        tick += 1;
        try {
          playTone(freq, ALARM_TONE_SECONDS, "square");
        } catch {
          // A tone that cannot play is skipped; the loop goes on.
        }
      }, ALARM_TICK_MS);
    },
    stop,
    get running() {
      return timer !== null;
    },
  };
}
