import { describe, expect, it } from "vitest";
import {
  effectiveRestUrl,
  pollUrl,
  seniorLinkBody,
  serialiseStateForPush,
  sosClearBody,
  sosRaiseBody,
  statePushBody,
} from "./rest-protocol";

describe("the sync endpoint", () => {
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
});

describe("message bodies", () => {
  it("a state push never carries the top-level _meta, but keeps everything else", () => {
    const state = { _meta: { updatedAt: 1 }, pairId: "AB", notes: { _meta: "kept" } };
    const body = statePushBody("AB", state);
    expect(Object.keys(body)).toEqual(["pair", "stateJson"]);
    expect(JSON.parse(body.stateJson)).toEqual({ pairId: "AB", notes: { _meta: "kept" } });
    expect(state._meta).toEqual({ updatedAt: 1 });
    expect(serialiseStateForPush({ a: 1 })).toBe('{"a":1}');
  });

  it("SOS and link bodies have their members in order", () => {
    expect(JSON.stringify(sosRaiseBody("AB", { seniorName: "Oma" }))).toBe(
      '{"pair":"AB","sosActive":true,"sosMeta":{"seniorName":"Oma"}}',
    );
    expect(JSON.stringify(sosRaiseBody("AB"))).toBe('{"pair":"AB","sosActive":true,"sosMeta":{}}');
    expect(JSON.stringify(sosClearBody("AB"))).toBe('{"pair":"AB","sosActive":false,"sosMeta":null}');
    expect(JSON.stringify(seniorLinkBody("AB", "1234"))).toBe(
      '{"action":"senior_link","pair":"AB","pin":"1234"}',
    );
  });
});
