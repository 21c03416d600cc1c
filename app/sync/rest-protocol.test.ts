/*
 * Tests the wire side of sync: which address is used, which query a request carries, and how a
 * push answer becomes an outcome the phone can act on. The functions under test are pure, so each
 * table pairs an input with the exact text or object expected. No request is sent; answers are
 * built by a small helper in the shape of an HTTP answer. The exact texts matter because the
 * server reads these queries and bodies.
 */
import { describe, expect, it } from "vitest";
import { readDeviceToken } from "../../model/device-token";
import { QUOTA_USED_UP_ERROR, STATE_TOO_LARGE_ERROR } from "../../model/sync-refusals";
import { effectiveRestUrl, pollUrl, pushUrl, readPushAnswer, seniorLinkBody } from "./rest-protocol";

describe("the sync endpoint", () => {
  // Both addresses are trimmed before use. A record address of spaces becomes empty and gives way
  // to the built-in one, and so does the number 42, which is no text.
  it.each([
    {
      record: "https://own.example/api/sync ",
      builtIn: "https://built.example/api/sync",
      expected: "https://own.example/api/sync",
    },
    {
      record: "   ",
      builtIn: " https://built.example/api/sync ",
      expected: "https://built.example/api/sync",
    },
    { record: undefined, builtIn: "", expected: "" },
    { record: 42, builtIn: "https://built.example/api/sync", expected: "https://built.example/api/sync" },
  ])("record $record, built-in $builtIn", ({ record, builtIn, expected }) => {
    expect(effectiveRestUrl(record, builtIn)).toBe(expected);
  });

  // An endpoint that already has a query is continued with "&" instead of a second "?". The last
  // pair code is escaped because its "&" and "=" would otherwise start a parameter of their own.
  it.each([
    {
      endpoint: "https://h.example/api/sync",
      pair: "AB12",
      expected: "https://h.example/api/sync?pair=AB12",
    },
    {
      endpoint: "https://h.example/api/sync?v=2",
      pair: "AB12",
      expected: "https://h.example/api/sync?v=2&pair=AB12",
    },
    { endpoint: "https://h.example/s", pair: "A B&C=D", expected: "https://h.example/s?pair=A%20B%26C%3DD" },
  ])("poll of $pair at $endpoint", ({ endpoint, pair, expected }) => {
    expect(pollUrl(endpoint, pair)).toBe(expected);
  });

  // Revision 0 is a real revision. A check for a falsy `since` would drop it and ask for the whole
  // record, so only undefined leaves it out.
  it("a poll from a known revision asks only for what is newer", () => {
    expect(pollUrl("https://h.example/api/sync", "AB12", 0)).toBe(
      "https://h.example/api/sync?pair=AB12&since=0",
    );
    expect(pollUrl("https://h.example/s?v=2", "AB12", 17)).toBe("https://h.example/s?v=2&pair=AB12&since=17");
  });

  it.each([
    ["from a known revision", 17, "https://h.example/api/sync?pair=AB12&since=17&changes=1"],
    // Without a revision there is nothing to change from: the whole record comes.
    ["without a revision", undefined, "https://h.example/api/sync?pair=AB12"],
  ])("a poll that takes change sets %s", (_name, since, expected) => {
    expect(pollUrl("https://h.example/api/sync", "AB12", since, true)).toBe(expected);
  });

  // The push address has no pair in its query, so `changes=1` may come first and then needs the
  // "?".
  it.each([
    ["https://h.example/api/sync", "https://h.example/api/sync?changes=1"],
    ["https://h.example/s?v=2", "https://h.example/s?v=2&changes=1"],
  ])("a push to %s takes change sets in its conflict answer", (endpoint, expected) => {
    expect(pushUrl(endpoint)).toBe(expected);
  });
});

/**
 * `ok` follows the status, true from 200 to 299. A text body is passed on as it stands, so a case
 * can also hold text that is not JSON.
 */
const response = (status: number, body: unknown) => ({
  kind: "response" as const,
  status,
  ok: status >= 200 && status < 300,
  text: typeof body === "string" ? body : JSON.stringify(body),
});

describe("push answers", () => {
  // The order of the checks decides these cases. Failures, 5xx and 429 are settled before the body
  // is parsed, so "bad gateway" is never read as JSON. A 409 is a conflict only with a valid `rev`
  // and either `changes` or `stateJson`; otherwise it ends as refused. A 413 means full storage
  // only with one of the known error texts, and such a text under status 400 does not count.
  it.each([
    { name: "taken", answer: response(200, { ok: true, rev: 8 }), outcome: { kind: "accepted", rev: 8 } },
    {
      name: "a conflict with the current record",
      answer: response(409, { ok: false, error: "conflict", rev: 9, stateJson: "{}" }),
      outcome: { kind: "conflict", rev: 9, stateJson: "{}" },
    },
    {
      name: "a conflict with the change sets missed",
      answer: response(409, { ok: false, error: "conflict", rev: 9, since: 7, changes: [{}, {}] }),
      outcome: { kind: "conflict", rev: 9, stateJson: undefined, since: 7, changes: [{}, {}] },
    },
    {
      name: "no answer at all",
      answer: { kind: "failed" as const, error: new Error("x") },
      outcome: { kind: "unreachable", answered: false },
    },
    {
      name: "a server fault",
      answer: response(502, "bad gateway"),
      outcome: { kind: "unreachable", answered: true },
    },
    { name: "a busy server", answer: response(429, {}), outcome: { kind: "unreachable", answered: true } },
    // A server without revisions: what it took cannot be built on, so the push waits and is sent again.
    {
      name: "success without a revision",
      answer: response(200, { ok: true }),
      outcome: { kind: "unreachable", answered: true },
    },
    {
      name: "a 409 without the record",
      answer: response(409, { ok: false }),
      outcome: { kind: "refused", status: 409 },
    },
    { name: "too large", answer: response(413, { ok: false }), outcome: { kind: "refused", status: 413 } },
    {
      name: "the family's quota used up",
      answer: response(413, { ok: false, error: QUOTA_USED_UP_ERROR }),
      outcome: { kind: "storage-full" },
    },
    {
      name: "the family's state at the largest the server keeps",
      answer: response(413, { ok: false, error: STATE_TOO_LARGE_ERROR }),
      outcome: { kind: "storage-full" },
    },
    // One push too big for a body says nothing of the family's storage.
    {
      name: "a body too large",
      answer: response(413, { ok: false, error: "body is too large" }),
      outcome: { kind: "refused", status: 413 },
    },
    {
      name: "the quota's text with another status",
      answer: response(400, { ok: false, error: QUOTA_USED_UP_ERROR }),
      outcome: { kind: "refused", status: 400 },
    },
    { name: "an unknown pair", answer: response(404, "nope"), outcome: { kind: "refused", status: 404 } },
  ])("$name", ({ answer, outcome }) => {
    // `toEqual` treats an undefined member like an absent one, so the `stateJson: undefined` in a
    // change set conflict is not told apart from leaving it out.
    expect(readPushAnswer(answer)).toEqual(outcome);
  });
});

describe("message bodies", () => {
  it("the link body has its members in order", () => {
    // Compared as text because `toEqual` ignores the order of members. `JSON.stringify` writes
    // them in the order they were added, and the token is added last.
    expect(JSON.stringify(seniorLinkBody("AB", "1234"))).toBe(
      '{"action":"senior_link","pair":"AB","pin":"1234"}',
    );
    // Without a token the member is left out completely, as in the check above, instead of being
    // sent empty.
    expect(JSON.stringify(seniorLinkBody("AB", "1234", "tok"))).toBe(
      '{"action":"senior_link","pair":"AB","pin":"1234","deviceToken":"tok"}',
    );
  });

  // A token of the wrong type or a body that is null reads as no token, so a phone never keeps
  // something it could not send back as text.
  it.each([
    { body: { ok: true, deviceToken: "tok" }, expected: "tok" },
    { body: { ok: true }, expected: null },
    { body: { ok: true, deviceToken: 5 }, expected: null },
    { body: null, expected: null },
  ])("reads the device token of $body", ({ body, expected }) => {
    expect(readDeviceToken(body)).toBe(expected);
  });
});
