import { type BatterySource, createBrowserBattery } from "./battery";
import { type BlobHttp, createFetchBlobHttp } from "./blob-http";
import { type ConfirmDialog, createBrowserConfirm } from "./confirm";
import { type Connectivity, createBrowserConnectivity } from "./connectivity";
import { createBrowserDownloads, type Downloads } from "./download";
import { createBrowserEventStreams, type EventStreams } from "./event-stream";
import { createFetchHttp, type HttpClient } from "./http";
import { createBrowserImages, type ImageTools } from "./images";
import { createBrowserJoinCodeTools, type JoinCodeTools } from "./join-code-tools";
import { createConsoleLog, type DevLog } from "./log";
import { createBrowserMicrophone, type Microphone } from "./microphone";
import { createNativeBridge, findShellBridge, type NativeBridge } from "./native-bridge";
import { createBrowserNotifications, type SystemNotifications } from "./notifications";
import { createBrowserPageLifecycle, type PageLifecycle } from "./page-lifecycle";
import { createIndexedDbPictureStorage, type PictureStorage } from "./picture-storage";
import { createBrowserPosition, type PositionSource } from "./position";
import { createPositionPermission, type PositionPermission } from "./position-permission";
import { createBrowserPush, type WebPush } from "./push";
import { createIndexedDbRecordStorage, type RecordStorage } from "./record-storage";
import { createShellPosition, findShellGeolocation, SHELL_POSITION_PLUGIN } from "./shell-position";
import { createBrowserSpeechOutput, type SpeechOutput } from "./speech-output";
import { createBrowserSpeechRecognizer, type SpeechRecognizer } from "./speech-recognition";
import { createBrowserStorage, type TextStorage } from "./storage";
import { createBrowserTelephone, type Telephone } from "./telephone";
import { createWebAudioTones, type ToneOutput } from "./tones";
import { createBrowserVibration, type Vibration } from "./vibration";

/** Every platform service the app reaches, handed in once at start-up so tests can pass fakes. */
export interface Platform {
  /** Small values of this phone's own (alarms in flight, settings). */
  storage: TextStorage;
  /** The state record, photos included. */
  records: RecordStorage;
  /** The family's pictures kept on this phone, beside the record. */
  pictures: PictureStorage;
  connectivity: Connectivity;
  tones: ToneOutput;
  confirm: ConfirmDialog;
  log: DevLog;
  native: NativeBridge;
  http: HttpClient;
  /** Requests that carry pictures as bytes. */
  blobHttp: BlobHttp;
  vibration: Vibration;
  position: PositionSource;
  /** The shell's request for the position permission (the wizard's location step). */
  positionPermission: PositionPermission;
  /** The page being hidden and coming back. */
  page: PageLifecycle;
  microphone: Microphone;
  telephone: Telephone;
  speech: SpeechOutput;
  eventStreams: EventStreams;
  notifications: SystemNotifications;
  /** Web Push for alarms while the app is closed (relatives' phones). */
  push: WebPush;
  battery: BatterySource;
  images: ImageTools;
  downloads: Downloads;
  speechRecognition: SpeechRecognizer;
  /** Copying, printing and scanning the family's join code. */
  joinCodes: JoinCodeTools;
}

export function createBrowserPlatform(): Platform {
  const storage = createBrowserStorage();
  const shell = findShellBridge();
  const native = createNativeBridge(shell);
  // Inside the native shell its own position service is preferred over the web view's.
  const shellGeolocation = findShellGeolocation(native);
  return {
    storage,
    records: createIndexedDbRecordStorage(storage),
    pictures: createIndexedDbPictureStorage(),
    connectivity: createBrowserConnectivity(),
    tones: createWebAudioTones(),
    confirm: createBrowserConfirm(),
    log: createConsoleLog(),
    native,
    http: createFetchHttp(),
    blobHttp: createFetchBlobHttp(),
    vibration: createBrowserVibration(),
    position: shellGeolocation ? createShellPosition(shellGeolocation) : createBrowserPosition(),
    positionPermission: createPositionPermission(() =>
      native.isNative() ? native.plugin(SHELL_POSITION_PLUGIN) : undefined,
    ),
    page: createBrowserPageLifecycle(),
    microphone: createBrowserMicrophone(),
    telephone: createBrowserTelephone(globalThis.document, native),
    speech: createBrowserSpeechOutput(shell, () => native.isNative()),
    eventStreams: createBrowserEventStreams(),
    notifications: createBrowserNotifications(),
    push: createBrowserPush(),
    battery: createBrowserBattery(native),
    images: createBrowserImages(),
    downloads: createBrowserDownloads(),
    speechRecognition: createBrowserSpeechRecognizer(),
    joinCodes: createBrowserJoinCodeTools(),
  };
}
