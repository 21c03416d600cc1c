import { type ConfirmDialog, createBrowserConfirm } from "./confirm";
import { createBrowserEventStreams, type EventStreams } from "./event-stream";
import { createFetchHttp, type HttpClient } from "./http";
import { createConsoleLog, type DevLog } from "./log";
import { createBrowserMicrophone, type Microphone } from "./microphone";
import { createNativeBridge, findShellBridge, type NativeBridge } from "./native-bridge";
import { createBrowserNotifications, type SystemNotifications } from "./notifications";
import { createBrowserPosition, type PositionSource } from "./position";
import { createBrowserSpeechOutput, type SpeechOutput } from "./speech-output";
import { createBrowserSpeechRecognizer, type SpeechRecognizer } from "./speech-recognition";
import { createBrowserStorage, type TextStorage } from "./storage";
import { createBrowserTelephone, type Telephone } from "./telephone";
import { createWebAudioTones, type ToneOutput } from "./tones";
import { createBrowserVibration, type Vibration } from "./vibration";

/** Every platform service the app reaches, handed in once at start-up so tests can pass fakes. */
export interface Platform {
  storage: TextStorage;
  tones: ToneOutput;
  confirm: ConfirmDialog;
  log: DevLog;
  native: NativeBridge;
  http: HttpClient;
  vibration: Vibration;
  position: PositionSource;
  microphone: Microphone;
  telephone: Telephone;
  speech: SpeechOutput;
  eventStreams: EventStreams;
  notifications: SystemNotifications;
  speechRecognition: SpeechRecognizer;
}

export function createBrowserPlatform(): Platform {
  const shell = findShellBridge();
  const native = createNativeBridge(shell);
  return {
    storage: createBrowserStorage(),
    tones: createWebAudioTones(),
    confirm: createBrowserConfirm(),
    log: createConsoleLog(),
    native,
    http: createFetchHttp(),
    vibration: createBrowserVibration(),
    position: createBrowserPosition(),
    microphone: createBrowserMicrophone(),
    telephone: createBrowserTelephone(),
    speech: createBrowserSpeechOutput(shell, () => native.isNative()),
    eventStreams: createBrowserEventStreams(),
    notifications: createBrowserNotifications(),
    speechRecognition: createBrowserSpeechRecognizer(),
  };
}
