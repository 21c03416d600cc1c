/**
 * The shape of the one state record shared by every phone of a family. Items inside the lists come
 * from storage and from other phones unchecked, so code that reads them must not trust their fields.
 */

export type DeviceRole = "senior" | "caregiver";
export type FontScale = "normal" | "large" | "max";
export type SosMode = "hold3" | "instant";

export interface MapPoint {
  x: number;
  y: number;
  lat: number | null;
  lng: number | null;
  accuracy?: number;
}

export interface HomePoint extends MapPoint {
  label: string;
}

export interface Features {
  messages: boolean;
  photos: boolean;
  meds: boolean;
  shopping: boolean;
  reminders: boolean;
  bigClock: boolean;
}

export interface Contact {
  id: string;
  name: string;
  role: string;
  phone: string;
  color: string;
  icon: string;
  pinned: boolean;
  isSos: boolean;
  addedBySenior?: boolean;
}

export interface Message {
  id: number;
  sender: string;
  time: string;
  text: string;
  fromSenior: boolean;
  imageUrl?: string;
}

export interface Photo {
  id: string;
  caption: string;
  date: string;
  dataUrl: string;
}

export interface Reminder {
  id: string;
  kind: string;
  title: string;
  time: string;
  date?: string;
  note: string;
  location?: string;
  done: boolean;
}

export interface ShoppingItem {
  id: string;
  name: string;
  emoji: string;
  done: boolean;
  addedBy: string;
  voice: boolean;
}

export interface Zone {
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
  notifySms: boolean;
  notifySound: boolean;
}

export interface GeofenceLogEntry {
  id: string;
  time: string;
  type: "alarm" | "safe";
  title: string;
  detail: string;
  acknowledged: boolean;
}

export type QuickDialSlots = (string | null)[];

export interface AppState {
  adminPin: string;
  deviceRole: DeviceRole;
  pairId: string;
  seniorName: string;
  seniorPhone: string;
  syncServerUrl: string;
  setupComplete: boolean;
  permissionsOnboardingDone: boolean;
  caregiverEmail: string;
  brightness: number;
  fontScale: FontScale;
  sosMode: SosMode;
  locationAccuracy: number | null;
  useRealGps: boolean;
  features: Features;
  contacts: Contact[];
  reminders: Reminder[];
  photos: Photo[];
  messages: Message[];
  homeCoords: HomePoint;
  seniorCoords: MapPoint;
  geofenceAlertActive: boolean;
  geofenceZones: Zone[];
  geofenceLogs: GeofenceLogEntry[];
  shoppingList: ShoppingItem[];
  quickDialSlots: QuickDialSlots | null;
  /** Members from storage or from the other phones that this version does not know travel along. */
  [extra: string]: unknown;
}
