/*
 * Checks how checkPair turns a server answer, and in document mode the family's document, into the
 * kind of result a caregiver's setup acts on. The check helper feeds it a canned HTTP answer and
 * an optional document reader, so no network or platform is involved. The first table covers REST
 * alone, the second the document outcomes behind a known code, and the last test the order of the
 * two lookups.
 */
import { describe, expect, it, vi } from "vitest";
import type { HttpAnswer } from "../platform/http";
import type { FamilyRecordRead } from "../sync/pair-document";
import { checkPair } from "./pair-check";

const answer = (status: number, body: unknown = {}): HttpAnswer => ({
  kind: "response",
  status,
  ok: status >= 200 && status < 300,
  text: JSON.stringify(body),
});

function check(server: HttpAnswer, family?: FamilyRecordRead) {
  // Leaving out family passes no reader at all, which is what makes checkPair judge the REST body
  // instead of a document.
  const familyRecord = family === undefined ? undefined : vi.fn(async () => family);
  const http = { getNoCache: vi.fn(async () => server), postJson: vi.fn() };
  const result = checkPair("FAM1", {
    http,
    log: { warn: () => undefined },
    endpoint: "http://s/api/sync",
    familyRecord,
  });
  return { result, familyRecord };
}

/**
 * stateJson is a JSON string inside the JSON body, so it is encoded twice. Without adminPin in it
 * the result is "no-pin"; LINKED adds one and gives "ready".
 */
const REGISTERED = answer(200, { rev: 1, stateJson: JSON.stringify({ seniorName: "Erna" }) });
const LINKED = answer(200, { rev: 2, stateJson: JSON.stringify({ seniorName: "Erna", adminPin: "hash" }) });

describe("a relative's pair check", () => {
  // The encrypted case uses epoch 0 on purpose of coverage: checkPair tests for a number, and a
  // plain truthiness test would miss it.
  it.each([
    { case: "over REST, registered only", server: REGISTERED, expected: "no-pin" },
    { case: "over REST, the senior's phone linked", server: LINKED, expected: "ready" },
    { case: "an unknown code", server: answer(404), expected: "unknown" },
    {
      case: "over REST, an encrypted family",
      server: answer(200, { rev: 3, epoch: 0, sealed: { entries: [] } }),
      expected: "ready",
    },
    {
      case: "no answer",
      server: { kind: "failed", error: new Error("down") } as HttpAnswer,
      expected: "unchecked",
    },
  ])("$case: $expected", async ({ server, expected }) => {
    expect((await check(server).result).kind).toBe(expected);
  });

  it.each([
    {
      case: "holds the senior's PIN",
      family: { kind: "record", record: { adminPin: "hash" } },
      expected: "ready",
    },
    {
      case: "holds no PIN yet",
      family: { kind: "record", record: { seniorName: "Erna" } },
      expected: "no-pin",
    },
    { case: "does not exist yet", family: { kind: "missing" }, expected: "no-pin" },
    { case: "is sealed, and this phone holds no key yet", family: { kind: "sealed" }, expected: "ready" },
    { case: "cannot be read", family: { kind: "unreachable" }, expected: "unchecked" },
  ] as { case: string; family: FamilyRecordRead; expected: string }[])(
    "in document mode the server knows the code and the family's document $case: $expected",
    async ({ family, expected }) => {
      const { result, familyRecord } = check(REGISTERED, family);
      expect((await result).kind).toBe(expected);
      expect(familyRecord).toHaveBeenCalledWith("FAM1");
    },
  );

  // The document here does hold a PIN, so reading it would give "ready". The 404 has to decide
  // first.
  it("in document mode a code the server does not know is refused without reading any document", async () => {
    const { result, familyRecord } = check(answer(404), { kind: "record", record: { adminPin: "hash" } });
    expect((await result).kind).toBe("unknown");
    expect(familyRecord).not.toHaveBeenCalled();
  });
});
