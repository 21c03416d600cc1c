export interface Microphone {
  /** Raises the platform's microphone prompt; resolves to whether access was granted. Never throws. */
  requestAccess(): Promise<boolean>;
}

export function createBrowserMicrophone(): Microphone {
  return {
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
