/*
 * Turns one checked `ChatRow` into lit-html markup, for the senior's list or the relative's. Both
 * row functions put the row's day line first and then one article, whose side and colours follow
 * from `message.fromSenior`. Nothing is kept between calls, so the same row gives the same bubble.
 * Message fields go in as template values, which lit-html writes as text and not as markup; a tap
 * on the read-aloud button leaves through the handlers, carrying the message id.
 */
import { html, nothing } from "lit-html";
import { pictureFrame } from "../photos/picture-view";
import type { ChatRow } from "./chat-rows";

/** Long words, links and pasted runs of characters wrap inside the bubble instead of widening it. */
const WRAP = "[overflow-wrap:anywhere] whitespace-pre-wrap";

/**
 * Null draws `nothing`, so a bubble of the same day as the one above it adds no element and no
 * extra gap.
 */
const dayLine = (text: string | null) =>
  text === null
    ? nothing
    : html`<div class="flex items-center gap-3 py-1" role="separator" aria-label=${text}>
        <span class="h-px flex-1 bg-neutral-600"></span>
        <span class="rounded-full bg-neutral-800 px-4 py-1 text-lg font-black text-neutral-100">${text}</span>
        <span class="h-px flex-1 bg-neutral-600"></span>
      </div>`;

export interface SeniorBubbleHandlers {
  /**
   * Gets `MessageView.id`, the id as text, which is empty for a record without one.
   */
  readAloud(id: string): void;
}

/** The senior's list: own messages right and green, the family's left and white with a read-aloud button. */
export function seniorRow(row: ChatRow, on: SeniorBubbleHandlers) {
  const { message } = row;
  // Own messages return early: they have no sender name, picture or read-aloud button.
  if (message.fromSenior) {
    return html`${dayLine(row.dayLine)}
      <article class="ml-8 self-end rounded-3xl rounded-br-md bg-green-900 px-4 py-2 text-white shadow-lg">
        <p class="text-base font-bold leading-tight text-white">Ich • ${message.time}</p>
        <p class="text-xl font-bold leading-snug ${WRAP}">${message.text}</p>
      </article>`;
  }
  // `min-w-0` lets a long sender name shrink and wrap, while `shrink-0` keeps the time whole
  // beside it.
  const head = html`<p class="flex flex-wrap items-baseline justify-between gap-x-3 text-base leading-tight">
    <span class="min-w-0 font-black ${WRAP}">${message.sender}</span>
    <span class="shrink-0 font-bold text-neutral-600">${message.time}</span>
  </p>`;
  // Beside the text rather than under it, the button leaves room for more messages on the screen.
  const readAloud = html`<button
    type="button"
    aria-label="Nachricht laut vorlesen"
    title="Nachricht laut vorlesen"
    class="hv-press flex h-16 w-16 shrink-0 items-center justify-center self-end rounded-2xl bg-amber-400 text-3xl text-neutral-950"
    @click=${() => on.readAloud(message.id)}
  >
    <i class="fa-solid fa-volume-high" aria-hidden="true"></i>
  </button>`;
  const text = html`<p class="text-xl font-bold leading-snug ${WRAP}">${message.text}</p>`;
  // With a picture, the head and the picture take the full width and only the text shares its line
  // with the button; without one, head and text stack beside the button, which saves a line of
  // height.
  return html`${dayLine(row.dayLine)}
    <article class="mr-2 flex flex-col gap-1 self-start rounded-3xl rounded-bl-md border-4 border-neutral-300 bg-white py-1.5 pl-3.5 pr-1.5 text-neutral-950 shadow-lg">
      ${
        message.picture
          ? html`${head}
              ${pictureFrame(message.picture, {
                alt: "Familienfoto",
                frameClass: "h-48 w-full rounded-2xl bg-neutral-200",
                imgClass: "h-full w-full object-cover",
                placeholderClass: "text-xl !text-neutral-700",
              })}
              <div class="flex items-end gap-2"><div class="min-w-0 flex-1">${text}</div>${readAloud}</div>`
          : html`<div class="flex items-end gap-2"><div class="min-w-0 flex-1">${head}${text}</div>${readAloud}</div>`
      }
    </article>`;
}

/** The relative's list: the senior's messages left and white, the family's right and blue; text only. */
export function adminRow(row: ChatRow) {
  const { message } = row;
  const fromSenior = message.fromSenior;
  // Side, flattened corner and colours change together here; the small line above the text picks
  // its own colour below, to stay readable on white as well as on blue.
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
