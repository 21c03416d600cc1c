/*
 * Turns the family's phones and the join code's state into lit-html templates for the devices card
 * and the printout. It holds no state of its own: the caller passes a whole view in, a press comes
 * back through the handlers, and a change shows only once the caller renders again. deviceRows
 * prepares the list's rows and qrImageAddress wraps an SVG for an img tag. The card and the
 * printout both draw from a ShownJoinCode, so the same object gives the same code and QR image in
 * both places.
 */
import { html, nothing } from "lit-html";
import { formatShortDate } from "../core/german-dates";
import type { FamilyDevice } from "../family/types";
import { DEVICES_TEXTS, PRINT_TEXTS } from "./family-texts";

export interface DeviceRow {
  deviceId: string;
  name: string;
  roleWord: string;
  /**
   * Finished display text around the short date, not a value to sort or compare by.
   */
  since: string;
  /**
   * Decides two things in the list: the row shows the "this phone" text instead of the joining
   * date, and it gets no remove button.
   */
  isThisPhone: boolean;
}

/** The join code as shown: the link, the code in groups, and its QR code as an image address. */
export interface ShownJoinCode {
  link: string;
  groupedCode: string;
  qrImage: string;
}

/**
 * Only the shown state carries a code, so a template cannot reach the link or QR image before it
 * has checked the kind.
 */
export type JoinCodeState =
  { kind: "hidden" } | { kind: "loading" } | { kind: "unavailable" } | { kind: "shown"; code: ShownJoinCode };

export interface DevicesCardView {
  devices: DeviceRow[];
  joinCode: JoinCodeState;
  /** The phone whose removal is under way; its button and the others wait. */
  removing: string | null;
}

export interface DevicesCardHandlers {
  /**
   * Called on the first press with no question asked here, so any confirmation has to come from
   * the caller.
   */
  remove(row: DeviceRow): void;
  toggleCode(): void;
  copyLink(link: string): void;
  print(): void;
}

/** The senior's phone first, then the relatives by name, each with the day it joined. */
export function deviceRows(devices: readonly FamilyDevice[], thisDeviceId: string | undefined): DeviceRow[] {
  // Sorts a copy, since sort reorders its array in place and the input belongs to the caller.
  // Equal roles are compared by German collation, where Ä sorts with A and not after Z. The raw
  // name is compared, so a blank one sorts as blank although a fallback word is displayed. With
  // thisDeviceId undefined, no row is marked as this phone.
  return [...devices]
    .sort((a, b) => (a.role === b.role ? a.name.localeCompare(b.name, "de") : a.role === "senior" ? -1 : 1))
    .map((device) => ({
      deviceId: device.deviceId,
      name: device.name.trim() || (device.role === "senior" ? "Senior" : DEVICES_TEXTS.caregiver),
      roleWord: device.role === "senior" ? DEVICES_TEXTS.senior : DEVICES_TEXTS.caregiver,
      since: DEVICES_TEXTS.since(formatShortDate(new Date(device.addedAt))),
      isThisPhone: device.deviceId === thisDeviceId,
    }));
}

/**
 * Percent-encoding is needed because a # in the SVG would start a fragment and cut the image off;
 * < becomes %3C, and other characters become UTF-8 bytes, matching the charset.
 */
export function qrImageAddress(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * view.removing holds one phone's id, but the button only asks whether it is null, so one removal
 * under way disables the remove button in every row that has one.
 */
function deviceItem(row: DeviceRow, view: DevicesCardView, handlers: DevicesCardHandlers) {
  return html`<li class="flex flex-col gap-2 rounded-xl border border-neutral-700 bg-neutral-950 px-3 py-3" data-device=${row.deviceId}>
    <span class="text-lg font-black text-white">${row.name}</span>
    <span class="text-base text-neutral-300">${row.roleWord} · ${row.isThisPhone ? DEVICES_TEXTS.thisPhone : row.since}</span>
    ${
      row.isThisPhone
        ? nothing
        : html`<button
            type="button"
            class="hv-press min-h-12 rounded-xl border-2 border-red-500 bg-neutral-950 px-3 py-2 text-base font-black text-red-300 disabled:opacity-60"
            ?disabled=${view.removing !== null}
            @click=${() => handlers.remove(row)}
          >
            <i class="fa-solid fa-user-slash" aria-hidden="true"></i> ${DEVICES_TEXTS.remove}
          </button>`
    }
  </li>`;
}

function joinCodeBody(state: JoinCodeState, handlers: DevicesCardHandlers) {
  if (state.kind === "loading")
    return html`<p class="text-base text-neutral-200"><i class="fa-solid fa-spinner animate-spin" aria-hidden="true"></i></p>`;
  if (state.kind === "unavailable")
    return html`<p class="text-base font-bold text-amber-300">${DEVICES_TEXTS.codeUnavailable}</p>`;
  // Hidden ends here and renders nothing; past this line the type is narrowed to the shown state,
  // which alone has a code.
  if (state.kind !== "shown") return nothing;
  const { code } = state;
  // The copy button wraps its handler to pass the link instead of the click event; print takes no
  // argument and is bound directly.
  return html`
    <img id="family-join-qr" src=${code.qrImage} alt=${DEVICES_TEXTS.qrLabel} width="240" height="240" class="mx-auto h-60 w-60 rounded-xl bg-white" />
    <p id="family-join-code-shown" class="break-words rounded-xl bg-neutral-950 px-3 py-3 text-center font-mono text-xl font-black tracking-wider text-amber-300">${code.groupedCode}</p>
    <a id="family-join-link" href=${code.link} class="break-all text-sm text-neutral-300 underline">${code.link}</a>
    <button
      id="btn-family-copy-link"
      type="button"
      class="hv-press min-h-12 rounded-xl bg-amber-400 px-3 py-2 text-base font-black text-neutral-950"
      @click=${() => handlers.copyLink(code.link)}
    ><i class="fa-solid fa-copy" aria-hidden="true"></i> ${DEVICES_TEXTS.copyLink}</button>
    <button
      id="btn-family-print-code"
      type="button"
      class="hv-press min-h-12 rounded-xl border-2 border-amber-400 bg-neutral-950 px-3 py-2 text-base font-black text-amber-300"
      @click=${handlers.print}
    ><i class="fa-solid fa-print" aria-hidden="true"></i> ${DEVICES_TEXTS.print}</button>
  `;
}

/**
 * Anything but hidden counts as open: aria-expanded is true and the button offers to hide the code
 * while it is loading or unavailable too. An empty device list gives a note in place of the list
 * element.
 */
export const devicesCardTemplate = (view: DevicesCardView, handlers: DevicesCardHandlers) => html`
  <div class="flex flex-col gap-2 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
    <h2 class="flex items-center gap-2 text-lg font-black text-white">
      <i class="fa-solid fa-lock" aria-hidden="true"></i> ${DEVICES_TEXTS.heading}
    </h2>
    ${
      view.devices.length === 0
        ? html`<p class="text-sm text-neutral-300">${DEVICES_TEXTS.empty}</p>`
        : html`<ul id="family-devices-list" class="flex flex-col gap-2">${view.devices.map((row) => deviceItem(row, view, handlers))}</ul>`
    }
  </div>
  <div id="family-join-code-card" class="flex flex-col gap-2 rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
    <h2 class="flex items-center gap-2 text-lg font-black text-white">
      <i class="fa-solid fa-qrcode" aria-hidden="true"></i> ${DEVICES_TEXTS.joinHeading}
    </h2>
    <p class="text-sm leading-snug text-neutral-200">${DEVICES_TEXTS.joinHint}</p>
    <button
      id="btn-family-show-code"
      type="button"
      aria-expanded=${view.joinCode.kind === "hidden" ? "false" : "true"}
      class="hv-press min-h-12 rounded-xl border-2 border-neutral-500 bg-neutral-950 px-3 py-2 text-base font-black text-white"
      @click=${handlers.toggleCode}
    >${view.joinCode.kind === "hidden" ? DEVICES_TEXTS.showCode : DEVICES_TEXTS.hideCode}</button>
    ${joinCodeBody(view.joinCode, handlers)}
  </div>
`;

/**
 * Both are called from buttons on the sheet, which neither prints nor closes by itself; the caller
 * has to do both.
 */
export interface PrintHandlers {
  print(): void;
  close(): void;
}

/** The printout holds the code, its QR code and the note; the buttons stay off the paper. */
export const printTemplate = (code: ShownJoinCode, handlers: PrintHandlers) => html`
  <div class="hv-print-sheet flex min-h-full flex-col items-center gap-5 bg-white px-5 py-6 text-black">
    <h1 class="text-center text-2xl font-black">${PRINT_TEXTS.heading}</h1>
    <img src=${code.qrImage} alt=${DEVICES_TEXTS.qrLabel} width="260" height="260" class="h-64 w-64" />
    <p id="family-print-code" class="break-words text-center font-mono text-2xl font-black tracking-wider">${code.groupedCode}</p>
    <p class="text-lg leading-snug">${PRINT_TEXTS.note}</p>
    <div class="hv-no-print flex w-full flex-col gap-3">
      <button
        id="btn-family-print-now"
        type="button"
        class="hv-press min-h-14 rounded-2xl bg-amber-400 px-4 py-3 text-xl font-black text-neutral-950"
        @click=${handlers.print}
      ><i class="fa-solid fa-print" aria-hidden="true"></i> ${PRINT_TEXTS.print}</button>
      <button
        id="btn-family-print-close"
        type="button"
        class="hv-press min-h-14 rounded-2xl border-4 border-neutral-700 px-4 py-3 text-xl font-black text-neutral-900"
        @click=${handlers.close}
      >${PRINT_TEXTS.close}</button>
    </div>
  </div>
`;
