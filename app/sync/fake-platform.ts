import type { Platform } from "../platform";
import { createFakeConfirm } from "../platform/confirm";
import type { HttpClient } from "../platform/http";
import { createFakeLog } from "../platform/log";
import type { Microphone } from "../platform/microphone";
import { createNativeBridge, type NativeBridge } from "../platform/native-bridge";
import type { PositionSource } from "../platform/position";
import { createFakeStorage } from "../platform/storage";
import { createFakeTelephone } from "../platform/telephone";
import { createFakeTones } from "../platform/tones";
import { createHeldHttp } from "./fake-http";

const NO_POSITION: PositionSource = {
  available: false,
  current: async () => ({ kind: "failed", error: new Error("no position service") }),
  watch: () => () => undefined,
};

/** A platform of fakes for unit tests; pass only what a test needs to control. */
export function createTestPlatform(
  overrides: {
    http?: HttpClient;
    position?: PositionSource;
    microphone?: Microphone;
    native?: NativeBridge;
    confirmAnswer?: boolean;
  } = {},
) {
  const platform = {
    storage: createFakeStorage(),
    tones: createFakeTones(),
    confirm: createFakeConfirm(overrides.confirmAnswer ?? true),
    log: createFakeLog(),
    native: overrides.native ?? createNativeBridge(undefined),
    http: overrides.http ?? createHeldHttp().http,
    vibration: { vibrate: () => true },
    position: overrides.position ?? NO_POSITION,
    microphone: overrides.microphone ?? { requestAccess: async () => false },
    telephone: createFakeTelephone(),
  } satisfies Platform;
  return platform;
}
