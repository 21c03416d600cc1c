import { html, nothing } from "lit-html";
import { pictureFrame } from "../photos/picture-view";
import type { ChatRow } from "./chat-rows";

/** Long words, links and pasted runs of characters wrap inside the bubble instead of widening it. */
const WRAP = "[overflow-wrap:anywhere] whitespace-pre-wrap";

const dayLine = (text: string | null) =>
  text === null
    ? nothing
    : html`<div class="flex items-center gap-3 py-1" role="separator" aria-label=${text}>
        <span class="h-px flex-1 bg-neutral-600"></span>
        <span class="rounded-full bg-neutral-800 px-4 py-1 text-lg font-black text-neutral-100">${text}</span>
        <span class="h-px flex-1 bg-neutral-600"></span>
      </div>`;

export interface SeniorBubbleHandlers {
  readAloud(id: string): void;
}

/** The senior's list: own messages right and green, the family's left and white with a read-aloud button. */
export function seniorRow(row: ChatRow, on: SeniorBubbleHandlers) {
  const { message } = row;
  if (message.fromSenior) {
    return html`${dayLine(row.dayLine)}
      <article class="ml-8 self-end rounded-3xl rounded-br-md bg-green-900 p-4 text-white shadow-lg">
        <p class="text-base font-bold text-white">Ich • ${message.time}</p>
        <p class="mt-1 text-2xl font-bold leading-snug ${WRAP}">${message.text}</p>
      </article>`;
  }
  return html`${dayLine(row.dayLine)}
    <article class="mr-4 flex flex-col gap-2 self-start rounded-3xl rounded-bl-md border-4 border-neutral-300 bg-white p-4 text-neutral-950 shadow-lg">
      <p class="flex items-baseline justify-between gap-3 text-base">
        <span class="min-w-0 font-black ${WRAP}">${message.sender}</span>
        <span class="shrink-0 font-bold text-neutral-600">${message.time}</span>
      </p>
      ${
        message.picture
          ? pictureFrame(message.picture, {
              alt: "Familienfoto",
              frameClass: "h-48 w-full rounded-2xl bg-neutral-200",
              imgClass: "h-full w-full object-cover",
              placeholderClass: "text-xl !text-neutral-700",
            })
          : nothing
      }
      <p class="text-2xl font-bold leading-snug ${WRAP}">${message.text}</p>
      <button
        type="button"
        class="hv-press flex min-h-16 w-full items-center justify-center gap-3 rounded-2xl bg-amber-400 px-4 py-3 text-xl font-black text-neutral-950"
        @click=${() => on.readAloud(message.id)}
      >
        <i class="fa-solid fa-volume-high" aria-hidden="true"></i>Nachricht laut vorlesen
      </button>
    </article>`;
}

/** The relative's list: the senior's messages left and white, the family's right and blue; text only. */
export function adminRow(row: ChatRow) {
  const { message } = row;
  const fromSenior = message.fromSenior;
  const look = fromSenior
    ? "mr-8 self-start rounded-bl-md bg-white text-neutral-950"
    : "ml-8 self-end rounded-br-md bg-blue-700 text-white";
  return html`${dayLine(row.dayLine)}
    <article class="rounded-2xl p-3 shadow ${look}">
      <p class="text-sm font-bold ${fromSenior ? "text-neutral-600" : "text-blue-100"}">
        ${fromSenior ? "Senior" : "Ich"} • ${message.time}
      </p>
      <p class="mt-1 text-lg font-semibold leading-snug ${WRAP}">${message.text}</p>
    </article>`;
}
