/*
 * Drives the join question without any DOM: a fake API supplies the requests, and the show and
 * toast callbacks record what a user would have seen. Each case sets the pending list, lets the
 * promises settle, and then compares the latest view, the toasts and the calls made on each
 * request.
 */
import { describe, expect, it } from "vitest";
import { createFakeFamilyApi, createFakePendingJoin } from "./fake-family-api";
import { CONFIRM_TEXTS } from "./family-texts";
import { type ConfirmHandlers, type ConfirmView, createJoinConfirm } from "./join-confirm";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function confirmWith(api = createFakeFamilyApi()) {
  const shown: (ConfirmView | null)[] = [];
  const toasts: { text: string; warning: boolean }[] = [];
  // Filled by the first draw, which start() triggers at once, so tests can press the buttons
  // through it.
  let handlers: ConfirmHandlers | null = null;
  const confirm = createJoinConfirm({
    api,
    show(view, given) {
      shown.push(view);
      handlers = given;
    },
    toast: (text, warning = false) => toasts.push({ text, warning }),
    log: () => undefined,
  });
  const stop = confirm.start();
  return {
    api,
    shown,
    toasts,
    stop,
    handlers: () => handlers as unknown as ConfirmHandlers,
    last: () => shown.at(-1),
  };
}

describe("the question on a family's phone when a new phone asks to join", () => {
  it("offers this phone's key as the request comes and shows the comparison code", async () => {
    const { api, last } = confirmWith();
    expect(last()).toBeNull();
    const join = createFakePendingJoin("r1", "830142");
    api.setPending([join]);
    // The question is drawn as soon as the list changes, before the offer has answered, hence the
    // missing code.
    expect(last()).toEqual({ comparisonCode: null, busy: false });
    await settle();
    expect(join.calls).toEqual(["offer"]);
    expect(last()).toEqual({ comparisonCode: "830142", busy: false });
  });

  it.each([
    { answer: "accept" as const, call: "confirm", toast: CONFIRM_TEXTS.accepted },
    { answer: "refuse" as const, call: "refuse", toast: CONFIRM_TEXTS.refusedDone },
  ])(
    "$answer: hands the answer on, says so and asks about the next request",
    async ({ answer, call, toast }) => {
      const { api, last, toasts, handlers } = confirmWith();
      const first = createFakePendingJoin("r1");
      const second = createFakePendingJoin("r2", "555111");
      api.setPending([first, second]);
      await settle();
      handlers()[answer]();
      // The first wait lets the answer finish and the second request move up; the next leaves room
      // for that request's offer to bring its code.
      await settle();
      await settle();
      expect(first.calls).toEqual(["offer", call]);
      expect(toasts).toEqual([{ text: toast, warning: false }]);
      expect(second.calls).toEqual(["offer"]);
      expect(last()).toEqual({ comparisonCode: "555111", busy: false });
    },
  );

  it("keeps the question when the answer did not reach the server, and says so", async () => {
    const { api, last, toasts, handlers } = confirmWith();
    const join = createFakePendingJoin("r1", "830142");
    // The failure hits the answer and not the offer: the code 830142 is still shown at the end,
    // and there is just one toast.
    join.failNext = true;
    api.setPending([join]);
    await settle();
    handlers().accept();
    await settle();
    expect(toasts).toEqual([{ text: CONFIRM_TEXTS.failed, warning: true }]);
    expect(last()).toEqual({ comparisonCode: "830142", busy: false });
  });

  it("closes when the request is gone from the server's list, and asks no more once stopped", async () => {
    const { api, last, stop } = confirmWith();
    api.setPending([createFakePendingJoin("r1")]);
    await settle();
    api.setPending([]);
    expect(last()).toBeNull();
    stop();
    const late = createFakePendingJoin("r2");
    api.setPending([late]);
    await settle();
    // No offer was made for r2, which proves that stop() ended the subscription.
    expect(late.calls).toEqual([]);
  });
});
