/*
 * Runs the join flow against a fake family API and checks which steps it reports and what reached
 * the API. Each case builds a flow through flowWith, feeds it typed text, a link or a PIN, and
 * compares the last step or the calls the fake recorded. Where a request stays waiting, the test
 * keeps the promise of submitPin, lets pending work run with settle, moves the request on through
 * the fake, and awaits the promise only after the request has ended.
 */
import { describe, expect, it } from "vitest";
import { formatJoinCode, formatJoinLink, joinCodeProblemText } from "../crypto/join-code";
import { createFakeFamilyApi, createFakeJoinRequest } from "./fake-family-api";
import { JOIN_TEXTS, joinRequestFailureText } from "./family-texts";
import { createJoinFlow, type JoinStep } from "./join-flow";

/**
 * A fixed pattern, so runs are repeatable: the bytes begin 3, 32, 61, and the mask wraps larger
 * values, as 264 to 8 at index 9.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 3) & 0xff);
const JOIN = { epoch: 2, secret: SECRET };
const CODE = formatJoinCode(JOIN);
const LINK = formatJoinLink("https://halvora.example/app/", { ...JOIN, pairCode: "ABCD2345EFGH" });

/**
 * Records each reported step. `last` and `poll` are functions because the newest step and the
 * current `wake` change while the flow runs.
 */
function flowWith(api = createFakeFamilyApi()) {
  const steps: JoinStep[] = [];
  let wake: () => void = () => undefined;
  const flow = createJoinFlow({
    api,
    onStep: (step) => steps.push(step),
    // A poll waits until the test lets it go on.
    sleep: () =>
      new Promise<void>((resolve) => {
        // Each sleep brings a new resolver, so `poll` ends the latest wait and no real time
        // passes.
        wake = resolve;
      }),
  });
  return { api, flow, steps, last: () => steps.at(-1), poll: () => wake() };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the flow run on to
 * its next real wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("joining by a join code, a link or a QR code", () => {
  it("stores the typed code with the typed pair code, then says so", async () => {
    const { api, flow, last } = flowWith();
    // Lower case, a dash and spaces on purpose: the stored pair code has to come out as
    // ABCD2345EFGH.
    await flow.submitCode(" abcd-2345 efgh ", CODE.toLowerCase());
    expect(api.joined).toEqual([{ ...JOIN, pairCode: "ABCD2345EFGH" }]);
    expect(last()).toEqual({ kind: "outcome", outcome: "linked", pairCode: "ABCD2345EFGH" });
  });

  // The second row swaps the last character for a U. The third puts another valid digit first, so
  // each character is readable but the code as a whole does not hold together.
  it.each([
    { case: "no code", pair: "ABCD2345EFGH", code: "", problem: joinCodeProblemText({ kind: "empty" }) },
    {
      case: "a wrong character",
      pair: "ABCD2345EFGH",
      code: `${CODE.slice(0, -1)}U`,
      problem: joinCodeProblemText({ kind: "bad-character", character: "U" }),
    },
    {
      case: "a typo",
      pair: "ABCD2345EFGH",
      code: CODE.replace(/^./, (c) => (c === "1" ? "2" : "1")),
      problem: joinCodeProblemText({ kind: "typo" }),
    },
    { case: "no pair code", pair: "  ", code: CODE, problem: JOIN_TEXTS.pairMissing },
  ])("refuses $case without storing anything", async ({ pair, code, problem }) => {
    const { api, flow, last } = flowWith();
    await flow.submitCode(pair, code);
    expect(api.joined).toEqual([]);
    expect(last()).toEqual({ kind: "code", problem, busy: false });
  });

  // The second row cuts the link at its #, which shows that the address before it plays no part in
  // the reading.
  it.each([
    { case: "a join link", text: LINK, joined: true, problem: null },
    { case: "a link's fragment alone", text: LINK.slice(LINK.indexOf("#")), joined: true, problem: null },
    {
      case: "a QR code of another address",
      text: "https://example.org/menu",
      joined: false,
      problem: JOIN_TEXTS.qrNotJoin,
    },
    {
      case: "a link without its pair code",
      text: `#join=${CODE.replace(/ /g, "")}`,
      joined: false,
      problem: JOIN_TEXTS.linkWithoutPair,
    },
  ])("reads $case", async ({ text, joined, problem }) => {
    const { api, flow, last } = flowWith();
    await flow.submitLink(text);
    expect(api.joined.length).toBe(joined ? 1 : 0);
    if (joined) expect(api.joined[0]).toEqual({ ...JOIN, pairCode: "ABCD2345EFGH" });
    else expect(last()).toEqual({ kind: "code", problem, busy: false });
  });

  it("says so when the secret could not be stored", async () => {
    const api = createFakeFamilyApi();
    // Makes the fake refuse to store, which leads the flow into the catch branch of joinWith.
    api.joinFails = true;
    const { flow, last } = flowWith(api);
    await flow.submitLink(LINK);
    expect(last()).toEqual({ kind: "code", problem: JOIN_TEXTS.joinFailed, busy: false });
  });
});

describe("joining by pair code and family PIN", () => {
  it("shows the comparison code once a family phone offered, then the answer", async () => {
    const request = createFakeJoinRequest();
    const api = createFakeFamilyApi();
    api.nextRequest = request;
    const { flow, last, poll } = flowWith(api);
    // Not awaited here: submitPin settles only after the request has ended, so awaiting it now
    // would hang the test.
    const done = flow.submitPin("abcd2345efgh", "4711");
    await settle();
    expect(api.requests).toEqual([{ pair: "ABCD2345EFGH", pin: "4711" }]);
    expect(last()).toEqual({ kind: "compare", comparisonCode: null });
    request.offer("042917");
    // The offered code becomes visible at the next ask, so the sleeping poll has to be woken
    // first.
    poll();
    await settle();
    expect(last()).toEqual({ kind: "compare", comparisonCode: "042917" });
    request.end("joined");
    await done;
    expect(last()).toEqual({ kind: "outcome", outcome: "joined", pairCode: "ABCD2345EFGH" });
  });

  it.each(["refused", "expired"] as const)("says the request was %s", async (outcome) => {
    const request = createFakeJoinRequest();
    const api = createFakeFamilyApi();
    api.nextRequest = request;
    const { flow, last } = flowWith(api);
    const done = flow.submitPin("ABCD2345EFGH", "4711");
    await settle();
    // No poll is released here. The answer itself has to end the wait, through the race in
    // watchRequest.
    request.end(outcome);
    await done;
    expect(last()).toEqual({ kind: "outcome", outcome, pairCode: "ABCD2345EFGH" });
  });

  it.each([
    { case: "a wrong PIN", failure: "pin" as const },
    { case: "too many tries", failure: "too-many-tries" as const },
    { case: "no server", failure: "unreachable" as const },
  ])("says why the request was refused: $case", async ({ failure }) => {
    const api = createFakeFamilyApi();
    // A failure word in place of a request makes the fake turn the call down.
    api.nextRequest = failure;
    const { flow, last } = flowWith(api);
    await flow.submitPin("ABCD2345EFGH", "4711");
    expect(last()).toEqual({ kind: "pin", problem: joinRequestFailureText(failure), busy: false });
  });

  // The PIN needs 4 to 12 digits: 471 is one short, and 47a1 has the length but holds a letter.
  it.each([
    { case: "no pair code", pair: "", pin: "4711", problem: JOIN_TEXTS.pairMissing },
    { case: "three digits (boundary)", pair: "ABCD2345EFGH", pin: "471", problem: JOIN_TEXTS.pinMissing },
    { case: "letters in the PIN", pair: "ABCD2345EFGH", pin: "47a1", problem: JOIN_TEXTS.pinMissing },
  ])("asks nothing of the server with $case", async ({ pair, pin, problem }) => {
    const { api, flow, last } = flowWith();
    await flow.submitPin(pair, pin);
    expect(api.requests).toEqual([]);
    expect(last()).toEqual({ kind: "pin", problem, busy: false });
  });

  it("withdraws a waiting request when the person leaves, and its later answer changes nothing", async () => {
    const request = createFakeJoinRequest();
    const api = createFakeFamilyApi();
    api.nextRequest = request;
    const { flow, last } = flowWith(api);
    const done = flow.submitPin("ABCD2345EFGH", "4711");
    await settle();
    flow.choose();
    expect(request.cancelled).toBe(true);
    // The answer comes after the person has left, so its round is out of date and the chooser must
    // stay the last step.
    request.end("joined");
    await done;
    expect(last()).toEqual({ kind: "choose" });
  });
});
