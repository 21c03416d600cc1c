export interface Microphone {
  /** False where the platform offers no microphone access at all (e.g. plain-HTTP origins). */
  readonly available: boolean;
  /** Raises the platform's microphone prompt; resolves to whether access was granted. Never throws. */
  requestAccess(): Promise<boolean>;
}

export function createBrowserMicrophone(): Microphone {
  return {
    get available() {
      return typeof globalThis.navigator?.mediaDevices?.getUserMedia === "function";
    },
    async requestAccess() {
      try {
        const media = globalThis.navigator?.mediaDevices;
        if (!media?.getUserMedia) return false;
        const stream = await media.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
  };
}
