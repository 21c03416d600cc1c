/*
 * Asks on a phone already in the family whether a new phone may join, with the decision logic kept
 * apart from the drawing. The logic takes the first unanswered request, sends this phone's offer,
 * shows the comparison code that comes back, hands on the answer and moves to the next request.
 * The current request, its view and the answered ids live in one closure and change across awaits,
 * so late results are checked against the current request before they touch the view. The last
 * function ties this logic to the overlay, the toasts and the log.
 */
import { html, nothing, render } from "lit-html";
import { getPlatform } from "../core/context";
import { showToast } from "../core/toast";
import type { FamilyApi, PendingJoin } from "../family/types";
import { CONFIRM_TEXTS } from "./family-texts";
import { groupComparisonCode } from "./join-flow";
import { familyOverlay } from "./overlay";

export interface ConfirmView {
  /** Null while this phone's offer is on its way. */
  comparisonCode: string | null;
  /**
   * True while an answer is on its way; both buttons are disabled then.
   */
  busy: boolean;
}

export interface ConfirmHandlers {
  accept(): void;
  refuse(): void;
}

const BUTTON =
  "hv-press flex w-full items-center justify-center gap-3 rounded-2xl px-5 py-5 text-2xl font-black disabled:opacity-60";

/**
 * Accepting needs a comparison code to compare, so that button stays disabled until one arrives;
 * refusing is possible from the start.
 */
export const confirmTemplate = (view: ConfirmView, handlers: ConfirmHandlers) => html`
  <div class="flex min-h-full flex-col gap-5 bg-neutral-950 px-5 py-6">
    <h1 class="text-3xl font-black text-white">
      <i class="fa-solid fa-mobile-screen" aria-hidden="true"></i> ${CONFIRM_TEXTS.title}
    </h1>
    <p class="text-xl font-bold text-neutral-100">${CONFIRM_TEXTS.question}</p>
    <div class="rounded-2xl border-4 border-amber-400 bg-neutral-900 px-4 py-6 text-center">
      ${
        view.comparisonCode
          ? html`<p id="family-confirm-comparison" class="whitespace-nowrap font-mono text-5xl font-black tracking-wider text-amber-300">${groupComparisonCode(view.comparisonCode)}</p>`
          : html`<p class="text-2xl font-black text-neutral-100">
              <i class="fa-solid fa-spinner animate-spin" aria-hidden="true"></i> ${CONFIRM_TEXTS.preparing}
            </p>`
      }
    </div>
    <p class="text-lg text-neutral-200">${CONFIRM_TEXTS.warning}</p>
    <button
      id="btn-family-confirm-accept"
      type="button"
      class="${BUTTON} bg-green-800 text-white"
      ?disabled=${view.busy || !view.comparisonCode}
      @click=${handlers.accept}
    >
      <i class="fa-solid fa-check" aria-hidden="true"></i> ${CONFIRM_TEXTS.accept}
    </button>
    <button
      id="btn-family-confirm-refuse"
      type="button"
      class="${BUTTON} border-4 border-red-500 bg-neutral-900 text-red-200"
      ?disabled=${view.busy}
      @click=${handlers.refuse}
    >
      <i class="fa-solid fa-xmark" aria-hidden="true"></i> ${CONFIRM_TEXTS.refuse}
    </button>
  </div>
`;

export interface JoinConfirmOptions {
  api: FamilyApi;
  /** Draws the question, or hides it when given null. */
  show(view: ConfirmView | null, handlers: ConfirmHandlers): void;
  toast(text: string, warning?: boolean): void;
  log(label: string, error: unknown): void;
}

/**
 * Asks about one join request at a time, in the order they came; a request answered here, or gone
 * from the server's list, is not asked about again.
 */
export function createJoinConfirm(options: JoinConfirmOptions) {
  const { api } = options;
  const answered = new Set<string>();
  let current: PendingJoin | null = null;
  let view: ConfirmView = { comparisonCode: null, busy: false };

  function draw(): void {
    options.show(current ? view : null, handlers);
  }

  async function answer(kind: "accept" | "refuse"): Promise<void> {
    const join = current;
    // Guards against a second tap that arrives before the disabled buttons are drawn.
    if (!join || view.busy) return;
    view = { ...view, busy: true };
    draw();
    try {
      if (kind === "accept") await join.confirm();
      else await join.refuse();
      // Must come before showNext: the pending list may still hold this request, which would
      // otherwise be picked and asked again.
      answered.add(join.id);
      options.toast(kind === "accept" ? CONFIRM_TEXTS.accepted : CONFIRM_TEXTS.refusedDone);
      // Cleared by hand because busy is still true here, and showNext keeps a busy request.
      current = null;
      showNext(api.pendingJoins());
    } catch (error) {
      options.log("Halvora join answer", error);
      options.toast(CONFIRM_TEXTS.failed, true);
      // The request may have changed meanwhile, for example when its offer failed while a refusal
      // was under way; the new question's view is then left alone.
      if (current === join) view = { ...view, busy: false };
      draw();
    }
  }

  const handlers: ConfirmHandlers = {
    accept: () => void answer("accept"),
    refuse: () => void answer("refuse"),
  };

  async function offer(join: PendingJoin): Promise<void> {
    try {
      const code = await join.offer();
      // A code that arrives after its request was replaced is dropped, so it cannot appear under
      // another phone's question.
      if (current === join) view = { ...view, comparisonCode: code };
    } catch (error) {
      options.log("Halvora join offer", error);
      if (current !== join) return;
      options.toast(CONFIRM_TEXTS.failed, true);
      // Counted as answered although nobody decided; otherwise showNext would pick the same
      // request and could repeat a failing offer endlessly.
      answered.add(join.id);
      current = null;
      showNext(api.pendingJoins());
      return;
    }
    draw();
  }

  function showNext(joins: readonly PendingJoin[]): void {
    // A request that left the list closes its question, except while its answer is in flight,
    // since answer() still has to report the outcome.
    if (current && !joins.some((join) => join.id === current?.id) && !view.busy) current = null;
    if (!current) {
      const next = joins.find((join) => !answered.has(join.id)) ?? null;
      current = next;
      // Starts each request with an empty view, so the previous code is never shown for the next
      // phone.
      view = { comparisonCode: null, busy: false };
      if (next) void offer(next);
    }
    draw();
  }

  return {
    start(): () => void {
      // Picks up requests that were already waiting; the subscription then covers later changes.
      showNext(api.pendingJoins());
      return api.onPendingJoins(showNext);
    },
  };
}

const OVERLAY_ID = "family-join-confirm";

/** The question drawn over whatever screen is up, on the senior's phone as on a relative's. */
export function startJoinConfirm(api: FamilyApi): () => void {
  const confirm = createJoinConfirm({
    api,
    show(view, handlers) {
      const element = familyOverlay(OVERLAY_ID, CONFIRM_TEXTS.title, "hv-level-2", "alertdialog");
      if (!element) return;
      if (!view) {
        element.hidden = true;
        render(nothing, element);
        return;
      }
      // Read before hidden is cleared, so that only the first draw moves scroll and focus; the
      // redraw that brings the code leaves both alone.
      const opening = element.hidden;
      render(confirmTemplate(view, handlers), element);
      element.hidden = false;
      // The question opens at its top, whatever was scrolled before.
      if (opening) element.scrollTop = 0;
      // Focus goes to the refuse button, because the accept button is still disabled at this point
      // and cannot take it.
      if (opening)
        element.querySelector<HTMLElement>("#btn-family-confirm-refuse")?.focus({ preventScroll: true });
    },
    toast: showToast,
    log: (label, error) => getPlatform().log.warn(label, error),
  });
  return confirm.start();
}
