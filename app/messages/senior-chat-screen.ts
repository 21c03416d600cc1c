/*
 * Draws the senior's chat screen with lit-html and holds no state of its own. A SeniorChatView
 * goes in as plain data, the template picks labels and colours from it, and taps go out through
 * SeniorChatHandlers. The owner changes its view and calls renderSeniorChatScreen again, so data
 * flows one way round. The message rows and the typed text are not part of the view: the template
 * only provides the elements for them.
 */
import "./senior-chat.css";
import { html, nothing, render } from "lit-html";

export type VoiceLook = "idle" | "active";

/**
 * The part of the screen that redraws depend on. Anything left out, such as the text being typed,
 * has to survive a redraw by not being bound in the template.
 */
export interface SeniorChatView {
  quickRepliesOpen: boolean;
  voice: VoiceLook;
}

/**
 * The template calls these on taps and changes nothing itself; a new look appears only after the
 * owner has rendered again.
 */
export interface SeniorChatHandlers {
  back(): void;
  quickReply(text: string): void;
  quickRepliesToggled(open: boolean): void;
  send(): void;
  toggleVoice(): void;
}

/**
 * A function rather than a shared constant, because the caller changes the object in place; each
 * call gives a fresh closed and idle view.
 */
export const initialSeniorChatView = (): SeniorChatView => ({ quickRepliesOpen: false, voice: "idle" });

/** The heart is followed by the emoji presentation selector, in the label and in the text sent. */
export const QUICK_REPLIES: readonly { text: string; look: string }[] = [
  { text: "Mir geht es gut 👍", look: "bg-green-900 text-white" },
  { text: "Bitte ruf mich an 📞", look: "bg-blue-900 text-white" },
  { text: "Kommst du heute? 🏠", look: "bg-blue-900 text-white" },
  { text: "Danke! \u2764\uFE0F", look: "bg-green-900 text-white" },
];

/**
 * The record type demands a text for each VoiceLook, so a new look does not compile until it has
 * its label here and its colours in VOICE_LOOKS.
 */
export const VOICE_LABELS: Record<VoiceLook, string> = {
  idle: "Sprachnachricht senden",
  active: "Ich höre zu … noch einmal tippen zum Senden",
};

const VOICE_LOOKS: Record<VoiceLook, string> = {
  idle: "bg-amber-400 text-neutral-950",
  active: "bg-red-800 text-white",
};

/** At rest a microphone key beside "Schnell antworten"; while listening it spells out what to do. */
const voiceButton = (view: SeniorChatView, on: SeniorChatHandlers) => {
  // Both looks use the same button and differ only in bindings. At rest the label is for screen
  // readers alone and also serves as the title; while active the label becomes visible, the title
  // attribute is removed, and basis-full gives the button a row of its own.
  const idle = view.voice === "idle";
  return html`<button
    id="voice-record-btn"
    type="button"
    data-look=${view.voice}
    title=${idle ? VOICE_LABELS.idle : nothing}
    class="hv-press relative flex min-h-16 min-w-16 items-center justify-center gap-3 rounded-2xl px-3 py-2 text-lg font-black leading-tight ${idle ? "" : "basis-full"} ${VOICE_LOOKS[view.voice]}"
    @click=${on.toggleVoice}
  >
    ${
      idle
        ? null
        : html`<span class="pointer-events-none absolute -inset-1 animate-pulse rounded-2xl border-4 border-red-400" aria-hidden="true"></span>`
    }
    <i class="fa-solid fa-microphone text-2xl" aria-hidden="true"></i>
    <span id="voice-btn-label" class=${idle ? "sr-only" : ""}>${VOICE_LABELS[view.voice]}</span>
  </button>`;
};

/**
 * The browser opens and closes a details element by itself, so the toggle event reports the real
 * state back to the view. Without that, lit-html would still compare with the value it last wrote:
 * after a tap on a section rendered closed, a later render with false would look unchanged and
 * leave it open. Rendering the reported state again changes nothing, so no loop arises.
 */
const quickReplies = (view: SeniorChatView, on: SeniorChatHandlers) => html`
  <details
    id="chat-quick-details"
    class="group min-w-0 flex-1 rounded-2xl bg-neutral-800 open:basis-full"
    ?open=${view.quickRepliesOpen}
    @toggle=${(event: Event) => on.quickRepliesToggled((event.currentTarget as HTMLDetailsElement).open)}
  >
    <summary class="flex min-h-16 cursor-pointer list-none items-center gap-3 px-4 py-2 text-lg font-black leading-tight text-white [&::-webkit-details-marker]:hidden">
      <i class="fa-solid fa-reply text-amber-400" aria-hidden="true"></i>
      <span class="flex-1">Schnell antworten</span>
      <i class="fa-solid fa-chevron-down transition-transform group-open:rotate-180" aria-hidden="true"></i>
    </summary>
    <div class="grid grid-cols-[repeat(auto-fit,minmax(9.5rem,1fr))] gap-2 px-3 pb-3">
      ${QUICK_REPLIES.map(
        (reply) => html`<button
          type="button"
          class="hv-press min-h-16 rounded-2xl px-2 py-3 text-lg font-black leading-tight ${reply.look}"
          @click=${() => on.quickReply(reply.text)}
        >${reply.text}</button>`,
      )}
    </div>
  </details>
`;

/**
 * Neither the textarea's value nor the content of data-chat-rows is bound here, so a redraw, for
 * example when the voice button changes, leaves a half-written message and the drawn rows alone.
 * Binding either one would let a render overwrite them.
 */
export const seniorChatTemplate = (view: SeniorChatView, on: SeniorChatHandlers) => html`
  <div class="flex h-full flex-col bg-neutral-950">
    <div class="flex flex-none items-center gap-2 px-3 pb-1 pt-2">
      <button type="button" class="hv-back-button hv-press px-4!" @click=${on.back}>
        <i class="fa-solid fa-arrow-left" aria-hidden="true"></i> ZURÜCK
      </button>
      <h1 class="min-w-0 text-[length:min(var(--text-xl),1.5rem)] font-black leading-tight text-white min-[400px]:text-3xl">Familien-Chat</h1>
    </div>
    <div
      id="chat-messages-list"
      class="min-h-0 flex-1 overflow-y-auto overscroll-contain px-3 py-1.5 [overflow-anchor:auto]"
      role="log"
      tabindex="0"
      aria-label="Nachrichten"
    >
      <div data-chat-rows class="flex flex-col gap-3"></div>
    </div>
    <div class="flex max-h-[40dvh] flex-none flex-col gap-2 overflow-y-auto border-t-4 border-neutral-800 bg-neutral-900 px-3 py-2">
      <div class="flex flex-wrap gap-2">
        ${quickReplies(view, on)}
        ${voiceButton(view, on)}
      </div>
      <div class="flex gap-2">
        <textarea
          id="chat-text-input"
          rows="1"
          maxlength="500"
          autocomplete="off"
          enterkeyhint="send"
          aria-label="Eigene Nachricht"
          placeholder="Eigene Nachricht schreiben …"
          class="min-h-16 min-w-0 flex-1 resize-none focus:min-h-28 rounded-2xl border-4 border-neutral-500 bg-white px-2 py-1 text-xl font-bold leading-snug text-neutral-950 placeholder:text-[length:min(var(--text-base),1.2rem)] placeholder:leading-tight placeholder:font-semibold placeholder:text-neutral-600 focus:border-amber-400 focus:outline-none"
        ></textarea>
        <button
          type="button"
          class="hv-press flex min-h-16 min-w-16 shrink-0 flex-col items-center justify-center rounded-2xl bg-green-900 px-2 text-base font-black leading-tight text-white"
          @click=${on.send}
        >
          <i class="fa-solid fa-paper-plane" aria-hidden="true"></i>Senden
        </button>
      </div>
    </div>
  </div>
`;

/**
 * Can be called as often as the view changes: lit-html updates only the bindings that differ. On a
 * page without the view-messages element it does nothing.
 */
export function renderSeniorChatScreen(view: SeniorChatView, on: SeniorChatHandlers): void {
  const screen = document.getElementById("view-messages");
  if (screen) render(seniorChatTemplate(view, on), screen);
}
