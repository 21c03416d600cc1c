/*
 * Drives joining a family as a small state machine without any drawing: each change of step goes
 * through go, which keeps it and hands it to onStep. A typed code or a link ends in joinWith,
 * which stores the secret directly. A PIN sends a request instead, and watchRequest polls for the
 * comparison code until the family answers. Both ways take a number from the shared round counter
 * and compare it after each wait, so work that was left behind reports no step.
 */
import {
  type JoinCodeReading,
  type JoinLink,
  joinCodeProblemText,
  parseJoinCode,
  parseJoinLink,
} from "../crypto/join-code";
import { type FamilyApi, type JoinRequest, JoinRequestError } from "../family/types";
import { JOIN_TEXTS, joinRequestFailureText } from "./family-texts";

/**
 * "linked" comes from a code or a link; the other three are the ends of a PIN request.
 */
export type JoinOutcome = "linked" | "joined" | "refused" | "expired";

/** Where the join screen stands; the fields keep what was typed. */
export type JoinStep =
  | { kind: "choose" }
  | { kind: "code"; problem: string | null; busy: boolean }
  | { kind: "pin"; problem: string | null; busy: boolean }
  | { kind: "compare"; comparisonCode: string | null }
  | { kind: "outcome"; outcome: JoinOutcome; pairCode: string };

export interface JoinFlowOptions {
  api: FamilyApi;
  onStep(step: JoinStep): void;
  /** How long to wait between asking whether a phone of the family has offered its key. */
  pollMs?: number;
  sleep?: (ms: number) => Promise<void>;
  log?: (label: string, error: unknown) => void;
}

const DEFAULT_POLL_MS = 1500;
const PAIR_SEPARATORS = /[\s\-\u2010-\u2015]/g;
/**
 * Four to twelve digits and nothing else, not even a space, so the caller trims first.
 */
const PIN_PATTERN = /^[0-9]{4,12}$/;

export function normalisePairCode(text: string): string {
  // " abcd-2345 efgh " becomes ABCD2345EFGH, and text made of separators alone becomes empty,
  // which callers treat as missing. Length and letters are not checked here.
  return text.replace(PAIR_SEPARATORS, "").toUpperCase();
}

/** Six digits read as two groups of three. */
export function groupComparisonCode(code: string): string {
  // "042917" is shown as "042 917"; a code of another length stays as it is.
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createJoinFlow(options: JoinFlowOptions) {
  const { api, onStep } = options;
  const sleep = options.sleep ?? defaultSleep;
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  let step: JoinStep = { kind: "choose" };
  let request: JoinRequest | null = null;
  // Each start of a join gets a number, so answers of an abandoned one change nothing.
  let round = 0;

  function go(next: JoinStep): void {
    step = next;
    onStep(next);
  }

  function log(label: string, error: unknown): void {
    options.log?.(label, error);
  }

  async function joinWith(link: JoinLink): Promise<void> {
    if (!link.pairCode) {
      go({ kind: "code", problem: JOIN_TEXTS.linkWithoutPair, busy: false });
      return;
    }
    // Taken before the wait. On a fresh flow this is 1; leaving makes round 2, and the late result
    // no longer matches.
    const mine = ++round;
    go({ kind: "code", problem: null, busy: true });
    try {
      await api.joinWithSecret(link);
      if (mine === round) go({ kind: "outcome", outcome: "linked", pairCode: link.pairCode });
    } catch (error) {
      // Logged even when the person has left, while the step changes only for the current round.
      log("Halvora join", error);
      if (mine === round) go({ kind: "code", problem: JOIN_TEXTS.joinFailed, busy: false });
    }
  }

  // Called by its bare name in submitCode. The returned object has a method of the same name that
  // takes a finished text and draws it.
  function codeProblem(reading: JoinCodeReading): string | null {
    return reading.ok ? null : joinCodeProblemText(reading.problem);
  }

  // Runs two things side by side: the final answer from wait, and repeated asks for the comparison
  // code. It returns once the answer is in, also for an abandoned round, whose answer is then
  // dropped.
  async function watchRequest(mine: number, joining: JoinRequest, pairCode: string): Promise<void> {
    const ended = joining.wait().then(
      (outcome) => ({ outcome }),
      (error: unknown) => {
        log("Halvora join wait", error);
        // A failed wait is shown like a request that ran out, so `ended` does not reject and the
        // awaits below need no catch.
        return { outcome: "expired" as const };
      },
    );
    let done: { outcome: "joined" | "refused" | "expired" } | null = null;
    // Copies the answer into a plain variable, which the loop can test without waiting.
    void ended.then((result) => {
      done = result;
    });
    while (!done && mine === round) {
      // A failed ask counts as no code yet, and the loop asks again after the next pause.
      const code = await joining.comparisonCode().catch(() => null);
      // The answer may have come, or the person may have left, during the ask; a code drawn now
      // would be out of date.
      if (done || mine !== round) break;
      // Reports a step only when the code differs, so polls that bring nothing new cause no
      // redraw.
      if (step.kind === "compare" && step.comparisonCode !== code)
        go({ kind: "compare", comparisonCode: code });
      // The answer cuts the pause short, so it shows at once and not up to 1.5 seconds later.
      await Promise.race([sleep(pollMs), ended]);
    }
    const result = await ended;
    if (mine === round) go({ kind: "outcome", outcome: result.outcome, pairCode });
  }

  return {
    // A getter, so callers see the current step and not the one at creation.
    get step(): JoinStep {
      return step;
    },
    choose(): void {
      // Relies on `this`, so these methods must be called on the flow object and not passed around
      // loose.
      this.cancel();
      go({ kind: "choose" });
    },
    showCode(): void {
      this.cancel();
      go({ kind: "code", problem: null, busy: false });
    },
    showPin(): void {
      this.cancel();
      go({ kind: "pin", problem: null, busy: false });
    },
    /** The typed code, with the pair code typed beside it. */
    async submitCode(pairText: string, codeText: string): Promise<void> {
      const pairCode = normalisePairCode(pairText);
      const reading = parseJoinCode(codeText);
      // A problem in the code is reported before a missing pair code, and one problem is shown at
      // a time.
      const problem = codeProblem(reading) ?? (pairCode ? null : JOIN_TEXTS.pairMissing);
      if (problem || !reading.ok) {
        go({ kind: "code", problem, busy: false });
        return;
      }
      await joinWith({ ...reading.value, pairCode });
    },
    /** A link: opened into the address bar, or read from a QR code. */
    async submitLink(address: string): Promise<void> {
      const reading = parseJoinLink(address);
      if (!reading.ok) {
        // Text that holds no join code at all, such as a menu's QR code, gets its own message; a
        // damaged code gets the same texts as a typed one.
        const text =
          reading.problem.kind === "no-code-in-link"
            ? JOIN_TEXTS.qrNotJoin
            : joinCodeProblemText(reading.problem);
        go({ kind: "code", problem: text, busy: false });
        return;
      }
      await joinWith({ ...reading.value, pairCode: normalisePairCode(reading.value.pairCode) });
    },
    /** Shows a problem of the code step that arose outside the flow, e.g. a photo without a QR code. */
    codeProblem(text: string): void {
      go({ kind: "code", problem: text, busy: false });
    },
    async submitPin(pairText: string, pin: string): Promise<void> {
      const pairCode = normalisePairCode(pairText);
      const problem = !pairCode
        ? JOIN_TEXTS.pairMissing
        : PIN_PATTERN.test(pin)
          ? null
          : JOIN_TEXTS.pinMissing;
      if (problem) {
        go({ kind: "pin", problem, busy: false });
        return;
      }
      const mine = ++round;
      go({ kind: "pin", problem: null, busy: true });
      let joining: JoinRequest;
      try {
        joining = await api.requestJoin(pairCode, pin);
      } catch (error) {
        if (mine !== round) return;
        const text =
          error instanceof JoinRequestError
            ? joinRequestFailureText(error.reason)
            : joinRequestFailureText("unreachable");
        // An expected refusal carries its reason to the screen. Other errors read as "unreachable"
        // there, so the log is where their cause is kept.
        if (!(error instanceof JoinRequestError)) log("Halvora join request", error);
        go({ kind: "pin", problem: text, busy: false });
        return;
      }
      if (mine !== round) {
        // The person left before the request existed, so cancel had nothing to withdraw; it is
        // done here.
        joining.cancel();
        return;
      }
      request = joining;
      go({ kind: "compare", comparisonCode: null });
      await watchRequest(mine, joining, pairCode);
      // Cleared only when it is still this request, so a newer one stays within reach of cancel.
      if (request === joining) request = null;
    },
    /** Leaves the flow; a waiting request is withdrawn. */
    cancel(): void {
      // Makes the pending rounds stale. No step is reported, so the caller decides what is drawn
      // next.
      round++;
      request?.cancel();
      request = null;
    },
  };
}

export type JoinFlow = ReturnType<typeof createJoinFlow>;
