import { isPlainRecord, type PlainRecord } from "./plain-record";

/**
 * The members of the family's state record, in the order they are stored and sent. Loading, the
 * merge of records from other phones, change sets and the server's checks all read this one table.
 *
 * - "value": replaced whole (texts, numbers, flags, the quick-dial slots).
 * - "record": a nested record, merged member by member.
 * - "list": records that each carry an `id`, merged record by record.
 * A member marked `local` belongs to this phone alone: it never travels and is never merged.
 */
export type MemberKind = "value" | "record" | "list";

export type DeviceRole = "senior" | "caregiver";
export type FontScale = "normal" | "large" | "max";
export type SosMode = "hold3" | "instant";

/** List items as they are really stored: from other phones and older versions, any members at all. */
export type StoredItem = PlainRecord;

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

/**
 * The one reading of a module switch, for the home screen, the due box, the header clock and the
 * features tab alike: on only when its value is true. Loading fills a missing switch with its
 * default, so a missing one is met only in a record that skipped the load rules.
 */
export function isFeatureOn(
  features: Partial<Record<keyof Features, unknown>> | undefined,
  key: keyof Features,
): boolean {
  return features?.[key] === true;
}

export type QuickDialSlots = (string | null)[];

/** Something a relative sends to the senior's phone once: its id tells a new one from one already shown. */
export interface RemoteSignal {
  id: string;
  text?: string;
  /** The first name of the relative who sent it. */
  from?: string;
}

/** The senior's phone's battery as it last reported it: whole per cent, charging, its clock's time. */
export interface BatteryReport {
  level: number;
  charging: boolean;
  at: number;
}

function isBatteryReport(value: unknown): value is BatteryReport {
  return (
    isPlainRecord(value) &&
    typeof value.level === "number" &&
    value.level >= 0 &&
    value.level <= 100 &&
    typeof value.charging === "boolean" &&
    typeof value.at === "number" &&
    Number.isFinite(value.at)
  );
}

function isRemoteSignal(value: unknown): value is RemoteSignal {
  if (!isPlainRecord(value)) return false;
  const { id, text, from } = value;
  const optionalText = (member: unknown) => member === undefined || typeof member === "string";
  return typeof id === "string" && id.length <= 64 && optionalText(text) && optionalText(from);
}

interface MemberSpec<T> {
  kind: MemberKind;
  local?: true;
  /** Lists: how ids of the list's records begin; null for lists whose ids are numbers. */
  idPrefix?: string | null;
  make: () => T;
  /** Whether a stored or received value has this member's type. */
  accepts: (value: unknown) => boolean;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isFlag = (value: unknown): value is boolean => typeof value === "boolean";
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
const isNumberOrNull = (value: unknown): boolean => value === null || isFiniteNumber(value);

function text(fallback = ""): MemberSpec<string> {
  return { kind: "value", make: () => fallback, accepts: isText };
}

function flag(fallback: boolean): MemberSpec<boolean> {
  return { kind: "value", make: () => fallback, accepts: isFlag };
}

function oneOf<T extends string>(fallback: T, ...others: T[]): MemberSpec<T> {
  const allowed = new Set<unknown>([fallback, ...others]);
  return { kind: "value", make: () => fallback, accepts: (value) => allowed.has(value) };
}

function local<T>(spec: MemberSpec<T>): MemberSpec<T> {
  return { ...spec, local: true };
}

function list(idPrefix: string | null): MemberSpec<StoredItem[]> {
  return { kind: "list", make: () => [], accepts: Array.isArray, idPrefix };
}

/** Sub-members of nested records: their types are checked one by one on load and merge. */
export type SubMemberChecks = Record<string, (value: unknown) => boolean>;

interface RecordSpec<T> extends MemberSpec<T> {
  kind: "record";
  members: SubMemberChecks;
}

function nested<T extends object>(make: () => T, members: SubMemberChecks): RecordSpec<T> {
  return { kind: "record", make, accepts: isPlainRecord, members };
}

const POINT_CHECKS: SubMemberChecks = {
  x: isFiniteNumber,
  y: isFiniteNumber,
  lat: isNumberOrNull,
  lng: isNumberOrNull,
};

export const STATE_MEMBERS = {
  adminPin: text(),
  deviceRole: local(oneOf<DeviceRole>("senior", "caregiver")),
  pairId: local(text()),
  seniorName: text(),
  seniorPhone: text(),
  syncServerUrl: local(text()),
  setupComplete: local(flag(false)),
  permissionsOnboardingDone: flag(false),
  caregiverEmail: local(text()),
  /** Handed out by the sync server when this phone linked: its PIN tries are then never counted for the family. */
  deviceToken: local(text()),
  brightness: { kind: "value", make: () => 90, accepts: isFiniteNumber } as MemberSpec<number>,
  fontScale: oneOf<FontScale>("large", "normal", "max"),
  sosMode: oneOf<SosMode>("hold3", "instant"),
  locationAccuracy: { kind: "value", make: () => null, accepts: isNumberOrNull } as MemberSpec<number | null>,
  useRealGps: flag(true),
  features: nested<Features>(
    () => ({ messages: true, photos: true, meds: true, shopping: true, reminders: true, bigClock: true }),
    { messages: isFlag, photos: isFlag, meds: isFlag, shopping: isFlag, reminders: isFlag, bigClock: isFlag },
  ),
  contacts: list("c_"),
  reminders: list("r_"),
  photos: list("p_"),
  messages: list(null),
  homeCoords: nested<HomePoint>(() => ({ x: 175, y: 138, lat: null, lng: null, label: "" }), {
    ...POINT_CHECKS,
    label: isText,
  }),
  seniorCoords: nested<MapPoint>(() => ({ x: 175, y: 138, lat: null, lng: null }), {
    ...POINT_CHECKS,
    accuracy: isFiniteNumber,
  }),
  geofenceAlertActive: flag(false),
  geofenceZones: list("gz_"),
  geofenceLogs: list("log_"),
  shoppingList: list("s_"),
  /** A relative's notice for the senior's header banner; each new one carries a new id. */
  remoteBanner: {
    kind: "value",
    make: () => null,
    accepts: (value) => value === null || isRemoteSignal(value),
  } as MemberSpec<RemoteSignal | null>,
  /** A relative's "ring the phone"; the senior's phone rings once per id. */
  remoteRing: {
    kind: "value",
    make: () => null,
    accepts: (value) => value === null || isRemoteSignal(value),
  } as MemberSpec<RemoteSignal | null>,
  quickDialSlots: {
    kind: "value",
    make: () => null,
    accepts: (value) => value === null || Array.isArray(value),
  } as MemberSpec<QuickDialSlots | null>,
  /** Minutes after its time that an untaken medication is reported to the relatives. */
  missedDoseDelayMinutes: {
    kind: "value",
    make: () => 60,
    accepts: (value) => isFiniteNumber(value) && value > 0,
  } as MemberSpec<number>,
  /** Minutes without contact from the senior's phone after which the relatives' dashboard warns. */
  seniorSilenceAlertMinutes: {
    kind: "value",
    make: () => 60,
    accepts: (value) => isFiniteNumber(value) && value > 0,
  } as MemberSpec<number>,
  /** The senior's phone's battery, written by that phone; null until it has read one. */
  seniorBattery: {
    kind: "value",
    make: () => null,
    accepts: (value) => value === null || isBatteryReport(value),
  } as MemberSpec<BatteryReport | null>,
  /** Doses the senior's phone found untaken past the delay, one record per medication and day. */
  missedDoseNotices: list("md_"),
  /** The family's messages the senior has seen in the chat, counted: the home tile's badge shows the rest. */
  /** The first name of the relative who uses this phone; it travels only inside what they do. */
  caregiverFirstName: local(text()),
  /** The family's linked phones, one record per phone, each written by that phone only. */
  familyPhones: list("d_"),
  /** 32 random bytes, base64url: the key from which ids of pictures moved out of older records are derived. */
  pictureKey: text(),
  /** An encrypted family's phones (id, name, role, public key); it travels only inside the sealed record. */
  familyDevices: {
    kind: "value",
    make: () => [] as StoredItem[],
    accepts: (value) => Array.isArray(value) && value.every(isPlainRecord),
  } as MemberSpec<StoredItem[]>,
  chatSeenFamilyMessages: local({
    kind: "value",
    make: () => 0,
    accepts: (value) => isFiniteNumber(value) && value >= 0,
  } as MemberSpec<number>),
} satisfies Record<string, MemberSpec<unknown>>;

export type MemberName = keyof typeof STATE_MEMBERS;

/** The state record: exactly the table's members, each of its type. */
export type AppState = { [K in MemberName]: ReturnType<(typeof STATE_MEMBERS)[K]["make"]> };

export const MEMBER_NAMES = Object.keys(STATE_MEMBERS) as MemberName[];
export const MEMBER_COUNT = MEMBER_NAMES.length;

function namesOfKind(kind: MemberKind): MemberName[] {
  return MEMBER_NAMES.filter((name) => STATE_MEMBERS[name].kind === kind);
}

export const LIST_MEMBERS = namesOfKind("list");
export const RECORD_MEMBERS = namesOfKind("record");
export const LOCAL_MEMBERS = MEMBER_NAMES.filter((name) => "local" in STATE_MEMBERS[name]);

export function isMemberName(name: string): name is MemberName {
  return Object.hasOwn(STATE_MEMBERS, name);
}

/** Members of this name are this phone's own: a record from elsewhere never changes them. */
export function isLocalMember(name: string): boolean {
  return isMemberName(name) && "local" in STATE_MEMBERS[name];
}

export function isListMember(name: string): boolean {
  return isMemberName(name) && STATE_MEMBERS[name].kind === "list";
}

/** The prefix of a list's record ids, or null where the ids are numbers (messages). */
export function listIdPrefix(name: MemberName): string | null {
  const spec: MemberSpec<unknown> = STATE_MEMBERS[name];
  return spec.idPrefix ?? null;
}

export function memberAccepts(name: MemberName, value: unknown): boolean {
  return STATE_MEMBERS[name].accepts(value);
}

/** The checks of a nested record's known sub-members; empty for other kinds. */
export function subMemberChecks(name: MemberName): SubMemberChecks {
  const spec: MemberSpec<unknown> = STATE_MEMBERS[name];
  return "members" in spec ? (spec as RecordSpec<unknown>).members : {};
}

export function buildDefaultState(): AppState {
  const state: PlainRecord = {};
  for (const name of MEMBER_NAMES) state[name] = STATE_MEMBERS[name].make();
  return state as AppState;
}
