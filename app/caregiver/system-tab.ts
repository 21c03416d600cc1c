/*
 * Draws the dashboard's system pane from the record and carries out its two edits, the relative's
 * first name and the PIN. The screen gets its values and the `handlers` from `renderSystemTab`;
 * both edits write through the store and then draw again. That draw also subscribes to the members
 * shown, so a later change to the record redraws the pane as long as it is visible and free to be
 * redrawn. A PIN change keeps a fixed order: form of the new PIN, old PIN against the stored hash,
 * the server, and only then this phone's record.
 */
import { readDeviceToken } from "../../model/device-token";
import type { MemberName } from "../../model/state-members";
import { getPlatform } from "../core/context";
import { hooks } from "../core/hooks";
import { hashPin, verifyPin } from "../core/pin-hash";
import { appState } from "../core/state";
import type { StoredItem } from "../core/state-types";
import { type ChangeNotice, commit, follow, isShown, mayRedraw, updateState } from "../core/store";
import { getSyncPort } from "../core/sync-port";
import { showToast } from "../core/toast";
import { systemDeviceRoleLabel } from "./admin-labels";
import { adminPaneId } from "./admin-tabs";
import { contactAgoText } from "./senior-contact";
import { type FamilyPhoneRow, renderSystemTabScreen, type SystemTabHandlers } from "./system-tab-screen";

export const PIN_TEXTS = {
  saved: "Neue Angehörigen-PIN gespeichert.",
  tooShort: "Bitte mindestens 4 Ziffern eingeben.",
  digitsOnly: "Bitte nur Ziffern eingeben (4 bis 12).",
  wrongOld: "Bisherige PIN stimmt nicht.",
  noConnection: "PIN nicht geändert: keine Verbindung zum Server.",
  tooMany: "Zu viele falsche PINs. Bitte später erneut versuchen.",
} as const;

/**
 * Anchored at both ends, so the whole entry must be digits: "1234" passes, "12a4" and an entry of
 * 13 digits do not.
 */
const NEW_PIN_PATTERN = /^[0-9]{4,12}$/;
/**
 * Shared between `updateAdminPin`, which refuses a second run while it is set, and the draw, which
 * hands it to the screen as `pinBusy`.
 */
const pinChange = { busy: false };

const handlers: SystemTabHandlers = {
  savePin: () => void updateAdminPin(),
  reset: () => hooks.resetDeviceSetup?.(),
  saveFirstName: (name) => void saveCaregiverFirstName(name),
};

export const FIRST_NAME_TEXTS = {
  saved: "Vorname gespeichert.",
  empty: "Bitte tragen Sie Ihren Vornamen ein.",
} as const;

interface ListedPhone {
  id: string;
  name: string;
  role: "senior" | "caregiver";
  lastSeen: number;
}

/**
 * Record entries are loosely typed, so each field is checked here. An entry without a text id or
 * with another role is dropped; a missing name becomes "" and an unusable time 0, and the row is
 * kept.
 */
function listedPhones(list: readonly StoredItem[]): ListedPhone[] {
  return list.flatMap((item) => {
    const { id, name, role, lastSeen } = item;
    if (typeof id !== "string" || (role !== "senior" && role !== "caregiver")) return [];
    // NaN counts as a number for `typeof`, and it would pass through `Math.max` in
    // `familyPhoneRows`, hence the finite check.
    const seen = typeof lastSeen === "number" && Number.isFinite(lastSeen) ? lastSeen : 0;
    return [{ id, name: typeof name === "string" ? name.trim() : "", role, lastSeen: seen }];
  });
}

/**
 * Each phone writes its own entry when it starts and then now and again; the senior's phone is also
 * seen by the server at every poll, which is the fresher of the two where it is known.
 */
export function familyPhoneRows(
  list: readonly StoredItem[],
  thisPhone: string | undefined,
  seniorSeenAt: number | null | undefined,
  now: number,
): FamilyPhoneRow[] {
  // Sorting in place is fine because `listedPhones` builds a new array; the record's own order
  // stays. Phones without a name still carry "" here, so they come first within their role.
  const phones = listedPhones(list).sort((a, b) => {
    if (a.role !== b.role) return a.role === "senior" ? -1 : 1;
    return a.name.localeCompare(b.name, "de");
  });
  return phones.map((phone) => {
    // The server's time applies to senior rows alone. With an own entry of 1000 and a server time
    // of 5000 the row shows 5000; with null or undefined the 0 loses and 1000 stays.
    const serverSeen = phone.role === "senior" && typeof seniorSeenAt === "number" ? seniorSeenAt : 0;
    const lastSeen = Math.max(phone.lastSeen, serverSeen);
    return {
      id: phone.id,
      name: phone.name || (phone.role === "senior" ? "Senior" : "Angehörige"),
      roleWord: phone.role === "senior" ? "Senioren-Handy" : "Angehörige",
      seen: phone.id === thisPhone ? "dieses Handy" : `zuletzt aktiv ${contactAgoText(lastSeen, now)}`,
    };
  });
}

export async function saveCaregiverFirstName(typed: string): Promise<void> {
  // Trimming comes before the cut, so leading blanks do not use up the 40 characters, and an entry
  // of blanks alone ends as "" and is refused below.
  const name = typed.trim().slice(0, 40);
  if (!name) {
    showToast(FIRST_NAME_TEXTS.empty, true);
    return;
  }
  // This phone's entry in the family's list takes the new name in the same change.
  const saved = commit(["caregiverFirstName", "familyPhones"], (state) => {
    // The name has to be in place before the hook runs, because the hook names this phone's entry
    // after the record. Its null means the list is already current and stays as it is.
    state.caregiverFirstName = name;
    const phones = hooks.familyPhonesWithThisPhone?.();
    if (phones) state.familyPhones = phones;
  });
  // The draw does not wait for the save to finish; only the confirmation does, and it is left out
  // when `commit` answers false.
  renderSystemTab();
  if (await saved) showToast(FIRST_NAME_TEXTS.saved);
}

/** What the tab shows of the record: this phone's role and name, and the family's phones. */
const SYSTEM_TAB_MEMBERS: readonly MemberName[] = ["deviceRole", "caregiverFirstName", "familyPhones"];
const PANE_ID = adminPaneId("system");

function followSystemTab(notice: ChangeNotice): void {
  // A hidden pane is skipped, and so is one in which the relative is typing, since a redraw could
  // disturb the field in use.
  if (isShown(PANE_ID) && mayRedraw(notice, PANE_ID)) renderSystemTab();
}

export function renderSystemTab(): void {
  follow("admin-system-tab", SYSTEM_TAB_MEMBERS, followSystemTab);
  renderSystemTabScreen(
    {
      roleWord: systemDeviceRoleLabel(),
      pinBusy: pinChange.busy,
      inShell: getPlatform().native.isNative(),
      firstName: appState.caregiverFirstName,
      phones: familyPhoneRows(
        Array.isArray(appState.familyPhones) ? appState.familyPhones : [],
        hooks.thisDeviceId?.(),
        hooks.seniorLastSeen?.(),
        Date.now(),
      ),
    },
    handlers,
  );
  hooks.renderFamilyDevicesCard?.();
}

/**
 * A missing field reads as "", which `newPinProblem` then reports as too short.
 */
function fieldValue(id: string): string {
  const field = document.getElementById(id);
  return field instanceof HTMLInputElement ? field.value.trim() : "";
}

function clearPinFields(): void {
  for (const id of ["setting-old-pin", "setting-new-pin"]) {
    const field = document.getElementById(id);
    if (field instanceof HTMLInputElement) field.value = "";
  }
}

/** Why a new PIN is refused, or null when it has the form setup asks for. */
export function newPinProblem(pin: string): string | null {
  // Length is judged first: "12a" is called too short, while "12a4" and 13 digits both get the
  // text that names the range of 4 to 12.
  if (pin.length < 4) return PIN_TEXTS.tooShort;
  return NEW_PIN_PATTERN.test(pin) ? null : PIN_TEXTS.digitsOnly;
}

/**
 * Callers tell the two apart by the presence of `refused`, not by whether the token is filled.
 */
type ServerPinAnswer = { refused: string } | { deviceToken: string };

/**
 * The server links senior phones with its own copy of the PIN: both change together or neither.
 * Answers why it refused, or the device token to keep (the server may hand out a new one).
 */
async function changeServerPin(oldPin: string, newPin: string): Promise<ServerPinAnswer> {
  const port = getSyncPort();
  // Without a port that can post, a configured server and a pair id, the change ends here with
  // nothing altered on either side.
  if (!port?.postMessage || !port.isConfigured() || !appState.pairId.trim()) {
    return { refused: PIN_TEXTS.noConnection };
  }
  const proof = appState.deviceToken === "" ? {} : { deviceToken: appState.deviceToken };
  const answer = await port.postMessage({ action: "pin_change", pin: oldPin, newPin, ...proof });
  if (answer === null) return { refused: PIN_TEXTS.noConnection };
  // An accepted change whose answer holds no readable token keeps the present token, so the caller
  // can store the result without checking it.
  if (answer.status === 200) return { deviceToken: readDeviceToken(answer.body) ?? appState.deviceToken };
  if (answer.status === 403) return { refused: PIN_TEXTS.wrongOld };
  if (answer.status === 429) return { refused: PIN_TEXTS.tooMany };
  // Every other status is reported like a missing answer.
  return { refused: PIN_TEXTS.noConnection };
}

export async function updateAdminPin(): Promise<void> {
  if (pinChange.busy) return;
  // Both fields are read before the redraw and the first await, so whatever happens to the form
  // meanwhile cannot change the values being checked.
  const oldPin = fieldValue("setting-old-pin");
  const newPin = fieldValue("setting-new-pin");
  const problem = newPinProblem(newPin);
  if (problem) {
    showToast(problem, true);
    return;
  }
  // Set before anything is awaited, so a second tap during the hashing or the server call returns
  // at the top.
  pinChange.busy = true;
  renderSystemTab();
  try {
    // The old PIN is checked on this phone first; a wrong one ends here without a request to the
    // server.
    if (!(await verifyPin(oldPin, appState.adminPin))) {
      showToast(PIN_TEXTS.wrongOld, true);
      return;
    }
    const server = await changeServerPin(oldPin, newPin);
    if ("refused" in server) {
      showToast(server.refused, true);
      return;
    }
    // Reached only after the server took the new PIN, so a refusal leaves the stored hash and the
    // typed fields as they were.
    const adminPin = await hashPin(newPin);
    clearPinFields();
    // Hash and token go into one update, so the record does not take one without the other.
    // Success is announced only if that update answers true.
    if (await updateState({ adminPin, deviceToken: server.deviceToken })) showToast(PIN_TEXTS.saved);
  } catch (error) {
    getPlatform().log.warn("Halvora PIN change", error);
    showToast(PIN_TEXTS.noConnection, true);
  } finally {
    // Runs after the early returns as well. The flag is cleared before the draw, otherwise the
    // screen would be drawn as busy once more.
    pinChange.busy = false;
    renderSystemTab();
  }
}
