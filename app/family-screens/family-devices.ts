import { render } from "lit-html";
import { getPlatform } from "../core/context";
import { hooks } from "../core/hooks";
import { showToast } from "../core/toast";
import { formatJoinCode, parseJoinLink } from "../crypto/join-code";
import { joinQrSvg } from "../crypto/join-qr";
import {
  type DeviceRow,
  type DevicesCardHandlers,
  type DevicesCardView,
  deviceRows,
  devicesCardTemplate,
  printTemplate,
  qrImageAddress,
  type ShownJoinCode,
} from "./devices-card";
import { familyScreensSource } from "./family-port";
import { DEVICES_TEXTS, PRINT_TEXTS } from "./family-texts";
import { familyOverlay } from "./overlay";

const CARD_ID = "family-devices-card";
const PRINT_ID = "family-join-print";

const local: Pick<DevicesCardView, "joinCode" | "removing"> = {
  joinCode: { kind: "hidden" },
  removing: null,
};

/** The link with its code in groups and its QR code; null when the link holds no readable code. */
export function shownJoinCode(link: string): ShownJoinCode | null {
  const reading = parseJoinLink(link);
  if (!reading.ok) return null;
  return { link, groupedCode: formatJoinCode(reading.value), qrImage: qrImageAddress(joinQrSvg(link)) };
}

async function loadJoinCode(): Promise<void> {
  const source = familyScreensSource();
  if (!source) return;
  local.joinCode = { kind: "loading" };
  renderFamilyDevicesCard();
  try {
    const code = shownJoinCode(await source.api.joinLinkForThisFamily());
    local.joinCode = code ? { kind: "shown", code } : { kind: "unavailable" };
  } catch (error) {
    getPlatform().log.warn("Halvora join code", error);
    local.joinCode = { kind: "unavailable" };
  }
  renderFamilyDevicesCard();
}

async function removePhone(row: DeviceRow): Promise<void> {
  const source = familyScreensSource();
  if (!source || local.removing) return;
  if (!getPlatform().confirm.ask(DEVICES_TEXTS.removeQuestion(row.name))) return;
  local.removing = row.deviceId;
  renderFamilyDevicesCard();
  let result: "removed" | "failed" = "failed";
  try {
    result = await source.api.removeDevice(row.deviceId);
  } catch (error) {
    getPlatform().log.warn("Halvora remove phone", error);
  }
  local.removing = null;
  // The old code would let the removed phone back in: what is shown is fetched afresh.
  if (result === "removed") local.joinCode = { kind: "hidden" };
  renderFamilyDevicesCard();
  if (result === "removed") showToast(DEVICES_TEXTS.removed(row.name));
  else showToast(DEVICES_TEXTS.removeFailed, true);
}

async function copyLink(link: string): Promise<void> {
  const copied = await getPlatform().joinCodes.copyText(link);
  showToast(copied ? DEVICES_TEXTS.copied : DEVICES_TEXTS.copyFailed, !copied);
}

function closePrint(): void {
  document.body.classList.remove("hv-printing");
  const sheet = document.getElementById(PRINT_ID);
  if (sheet) sheet.hidden = true;
}

export function openPrintView(code: ShownJoinCode): void {
  const sheet = familyOverlay(PRINT_ID, PRINT_TEXTS.heading, "hv-level-2");
  if (!sheet) return;
  render(printTemplate(code, { print: () => getPlatform().joinCodes.print(), close: closePrint }), sheet);
  document.body.classList.add("hv-printing");
  sheet.hidden = false;
  sheet.querySelector<HTMLElement>("#btn-family-print-now")?.focus({ preventScroll: true });
}

const handlers: DevicesCardHandlers = {
  remove: (row) => void removePhone(row),
  toggleCode: () => {
    if (local.joinCode.kind === "hidden") {
      void loadJoinCode();
      return;
    }
    local.joinCode = { kind: "hidden" };
    renderFamilyDevicesCard();
  },
  copyLink: (link) => void copyLink(link),
  print: () => {
    if (local.joinCode.kind === "shown") openPrintView(local.joinCode.code);
  },
};

/** Whether this phone holds a secret of its family, asked of the vault while the record lists no phones. */
let holdsSecret = false;
let asking = false;

async function askForSecret(): Promise<void> {
  const source = familyScreensSource();
  if (!source || asking) return;
  asking = true;
  let held = false;
  try {
    held = shownJoinCode(await source.api.joinLinkForThisFamily()) !== null;
  } catch {
    // No secret on this phone: a plaintext family, or one it has not joined.
  }
  asking = false;
  if (held === holdsSecret) return;
  holdsSecret = held;
  renderFamilyDevicesCard();
}

/**
 * The dashboard's cards of an encrypted family. A plaintext family gets none; an encrypted one whose
 * record lists no phones yet (a family kept in the document database) still gets its join code.
 */
export function renderFamilyDevicesCard(): void {
  const container = document.getElementById(CARD_ID);
  const source = familyScreensSource();
  if (!container) return;
  const devices = source ? source.api.familyDevices() : [];
  if (devices.length === 0) void askForSecret();
  if (devices.length === 0 && !holdsSecret) {
    container.hidden = true;
    return;
  }
  container.hidden = false;
  render(
    devicesCardTemplate({ ...local, devices: deviceRows(devices, hooks.thisDeviceId?.()) }, handlers),
    container,
  );
}
