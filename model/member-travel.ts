import type { MemberName } from "./state-members";

/**
 * How each member of the record behaves between the phones of a family. The table is checked
 * against the merge and the shared record by `member-travel.test.ts`; a member without its row
 * fails the type check and that test.
 *
 * - travels: false for members that belong to one phone and are never sent.
 * - changedBy: who changes it, "relative" meaning through the PIN-protected dashboard (on any phone).
 * - merge: "replace" (changed on both phones: the later push wins whole), "by member" (a nested
 *   record, each sub-member on its own), "by id" (records by id; a record removed on one phone goes),
 *   "by id, never removed" (a removal is not carried over by a merge), "none" (does not travel).
 */
export type ChangedBy = "senior" | "relative" | "both";
export type MergeRule = "replace" | "by member" | "by id" | "by id, never removed" | "none";

export interface MemberTravel {
  travels: boolean;
  changedBy: ChangedBy;
  merge: MergeRule;
}

const own = (changedBy: ChangedBy = "both"): MemberTravel => ({ travels: false, changedBy, merge: "none" });
const shared = (changedBy: ChangedBy, merge: MergeRule): MemberTravel => ({
  travels: true,
  changedBy,
  merge,
});

export const MEMBER_TRAVEL: Record<MemberName, MemberTravel> = {
  adminPin: shared("both", "replace"),
  deviceRole: own(),
  pairId: own(),
  seniorName: shared("both", "replace"),
  seniorPhone: shared("both", "replace"),
  syncServerUrl: own(),
  setupComplete: own(),
  permissionsOnboardingDone: shared("senior", "replace"),
  caregiverEmail: own("relative"),
  deviceToken: own(),
  brightness: shared("relative", "replace"),
  fontScale: shared("relative", "replace"),
  sosMode: shared("relative", "replace"),
  locationAccuracy: shared("senior", "replace"),
  useRealGps: shared("both", "replace"),
  features: shared("relative", "by member"),
  contacts: shared("both", "by id"),
  reminders: shared("both", "by id"),
  photos: shared("both", "by id"),
  messages: shared("both", "by id, never removed"),
  homeCoords: shared("both", "by member"),
  seniorCoords: shared("senior", "by member"),
  geofenceAlertActive: shared("senior", "replace"),
  geofenceZones: shared("relative", "by id"),
  geofenceLogs: shared("senior", "by id"),
  shoppingList: shared("both", "by id"),
  remoteBanner: shared("relative", "replace"),
  remoteRing: shared("relative", "replace"),
  quickDialSlots: shared("both", "replace"),
  missedDoseDelayMinutes: shared("relative", "replace"),
  seniorSilenceAlertMinutes: shared("relative", "replace"),
  missedDoseNotices: shared("both", "by id"),
  chatSeenFamilyMessages: own("senior"),
  caregiverFirstName: own("relative"),
  familyPhones: shared("both", "by id"),
  seniorBattery: shared("senior", "replace"),
  pictureKey: shared("senior", "replace"),
  familyDevices: shared("both", "replace"),
};

export function memberTravel(name: MemberName): MemberTravel {
  return MEMBER_TRAVEL[name];
}
