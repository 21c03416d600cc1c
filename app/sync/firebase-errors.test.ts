/*
 * Checks what one database error code becomes in two places: the push outcome, and the answer an
 * SOS message gets. Each table row feeds the same error to both mappings.
 */
import { describe, expect, it } from "vitest";
import { failureAnswer, pushFailure } from "./firebase-errors";

const failure = (code?: string) => Object.assign(new Error("failed"), code === undefined ? {} : { code });

describe("what a failed document write means for the phone", () => {
  it.each([
    // [error code, push outcome, SOS answer kind and status]
    ["permission-denied", { kind: "refused", status: 403 }, 403],
    ["invalid-argument", { kind: "refused", status: 400 }, 403],
    ["unavailable", { kind: "unreachable", answered: false }, "failed"],
    ["deadline-exceeded", { kind: "unreachable", answered: false }, "failed"],
    // Contention that outlasted the transaction's own retries: the next push merges first.
    ["aborted", { kind: "unreachable", answered: true }, "failed"],
    ["failed-precondition", { kind: "unreachable", answered: true }, "failed"],
    ["resource-exhausted", { kind: "unreachable", answered: true }, 429],
    [undefined, { kind: "unreachable", answered: false }, "failed"],
  ] as const)("%s", (code, push, sos) => {
    expect(pushFailure(failure(code))).toEqual(push);
    const answer = failureAnswer(failure(code));
    // A failed answer carries no status, so it is folded into the table's word. The two mappings
    // differ on purpose in places: invalid-argument is 400 for a push but 403 here.
    expect(answer.kind === "failed" ? "failed" : answer.status).toBe(sos);
  });
});
