/**
 * The state record's types come from its member table. The item interfaces below describe what this
 * version writes into the lists; items read back may come from other phones and older versions with
 * any members, so they are stored as `StoredItem` and read through small views.
 */
export type {
  AppState,
  BatteryReport,
  DeviceRole,
  Features,
  FontScale,
  HomePoint,
  MapPoint,
  MemberName,
  QuickDialSlots,
  SosMode,
  StoredItem,
} from "../../model/state-members";

export type Contact = {
  id: string;
  name: string;
  role: string;
  phone: string;
  color: string;
  icon: string;
  pinned: boolean;
  isSos: boolean;
  addedBySenior?: boolean;
};

export type Message = {
  id: number;
  sender: string;
  time: string;
  text: string;
  fromSenior: boolean;
  /** Older versions: the announced photo's picture as a data URL. */
  imageUrl?: string;
  /** The announced photo's picture id, the same blob as the photo's. */
  picture?: string;
  /** When it was written, in ms since 1970; `time` holds only the clock time. */
  sentAt: number;
};

export type Photo = {
  id: string;
  caption: string;
  date: string;
  /** Blob ids of the picture and its thumbnail, kept beside the record. */
  picture: string;
  thumb: string;
};

export type Reminder = {
  id: string;
  kind: string;
  title: string;
  time: string;
  date?: string;
  note: string;
  location?: string;
  done: boolean;
  /** Medications: the local day ("2026-03-10") the tick was made; the tick holds for that day. */
  doneDay?: string;
};

export type ShoppingItem = {
  id: string;
  name: string;
  emoji: string;
  done: boolean;
  addedBy: string;
  voice: boolean;
};

export type Zone = {
  id: string;
  name: string;
  address: string;
  centerType: string;
  x: number;
  y: number;
  lat?: number | null;
  lng?: number | null;
  radiusMeters: number;
  active: boolean;
  color: string;
  notifyPush: boolean;
  notifySound: boolean;
};

export type GeofenceLogEntry = {
  id: string;
  time: string;
  type: "alarm" | "safe";
  title: string;
  detail: string;
  acknowledged: boolean;
};
