import { createFakeBattery } from "./battery";
import { NO_BLOB_NETWORK } from "./blob-http";
import { createFakeConfirm } from "./confirm";
import { createFakeConnectivity } from "./connectivity";
import { createFakeDownloads } from "./download";
import { createFakeEventStreams } from "./event-stream";
import type { HttpClient } from "./http";
import { createFakeImages } from "./images";
import type { Platform } from "./index";
import { createFakeJoinCodeTools } from "./join-code-tools";
import { createFakeLog } from "./log";
import { createNativeBridge } from "./native-bridge";
import { createFakeNotifications } from "./notifications";
import { createFakePageLifecycle } from "./page-lifecycle";
import { createFakePictureStorage } from "./picture-storage";
import type { PositionSource } from "./position";
import type { PositionPermission } from "./position-permission";
import { createFakePush } from "./push";
import { recordStorageOver } from "./record-storage";
import { createFakeSpeechOutput } from "./speech-output";
import { createFakeSpeechRecognizer } from "./speech-recognition";
import { createFakeStorage, type TextStorage } from "./storage";
import { createFakeTelephone } from "./telephone";
import { createFakeTones } from "./tones";

/**
 * Requests resolve to a "failed" answer instead of rejecting, which keeps HttpClient's promise
 * never to throw.
 */
const NO_NETWORK: HttpClient = {
  getNoCache: async () => ({ kind: "failed", error: new Error("no network in unit tests") }),
  postJson: async () => ({ kind: "failed", error: new Error("no network in unit tests") }),
};

const NO_POSITION_PERMISSION: PositionPermission = { request: async () => ({ kind: "no-request" }) };

const NO_POSITION: PositionSource = {
  available: false,
  current: async () => ({ kind: "failed", error: new Error("no position in unit tests") }),
  // No position is ever reported to the watcher; the stop function it gets back does nothing.
  watch: () => () => undefined,
};

/**
 * Every platform service as a fake for unit tests: no network, no position, no native shell.
 * The recording fakes come back beside the platform so tests can read what was stored, played,
 * dialled or logged; `overrides` replaces any member.
 */
export function createFakePlatform<Overrides extends Partial<Platform>>(
  overrides: Overrides = {} as Overrides,
) {
  // The fakes are made anew on each call, so what one test records does not show up in another's
  // platform.
  const fakes = {
    storage: createFakeStorage(),
    tones: createFakeTones(),
    confirm: createFakeConfirm(),
    log: createFakeLog(),
    telephone: createFakeTelephone(),
    eventStreams: createFakeEventStreams(),
    notifications: createFakeNotifications(),
    push: createFakePush(),
    battery: createFakeBattery(),
    images: createFakeImages(),
    downloads: createFakeDownloads(),
    speechRecognition: createFakeSpeechRecognizer(),
    pictures: createFakePictureStorage(),
    connectivity: createFakeConnectivity(),
    joinCodes: createFakeJoinCodeTools(),
  };
  // The record goes to the same fake storage as the small values, so a quota applies to both.
  const records = recordStorageOver((): TextStorage => platform.storage);
  // The records reach storage through a function because this constant does not exist yet when
  // they are created; calling it earlier would throw. It also means that an overridden storage is
  // the one the records use. The overrides must stay last in the spread, or the defaults would win
  // over them.
  const platform = {
    ...fakes,
    records,
    native: createNativeBridge(undefined),
    http: NO_NETWORK,
    blobHttp: NO_BLOB_NETWORK,
    vibration: { vibrate: () => true },
    position: NO_POSITION,
    positionPermission: NO_POSITION_PERMISSION,
    page: createFakePageLifecycle().page,
    microphone: { available: true, requestAccess: async () => false },
    speech: createFakeSpeechOutput().speech,
    ...overrides,
  } satisfies Platform;
  // The fakes returned here are the built-in ones even where a member was overridden: with a log
  // of the test's own, platform.log is that log, while the returned log records nothing from the
  // platform.
  return { platform, ...fakes };
}
