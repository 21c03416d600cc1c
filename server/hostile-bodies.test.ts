/*
 * Sends a running server bodies nested 5,000 levels deep and strings holding half characters, once
 * for each store variant. The tests of a variant share one server and one registered pair, so what
 * one test stores is still there for the next. Error-level log lines are gathered in errors, which
 * lets a test tell a clean refusal from a failure inside the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "./test-support/build-test-server";
import { storeVariants } from "./test-support/stores";
import { postJson } from "./test-support/test-server";

const DEPTH = 5000;
/**
 * With a depth of 2 this would be {"a":{"a":1}}, and the array below [[]].
 */
const deepObject = `${'{"a":'.repeat(DEPTH)}1${"}".repeat(DEPTH)}`;
const deepArray = `${"[".repeat(DEPTH)}${"]".repeat(DEPTH)}`;

describe.each(storeVariants())("bodies built to break the server, on $name", (variant) => {
  let server: TestServer;
  let pair: string;
  const errors: string[] = [];

  beforeAll(async () => {
    server = await buildTestServer(variant, {
      logger: { level: "error", stream: { write: (line: string) => errors.push(line) } },
    });
    pair = await server.registerFamily();
  });

  // If beforeAll failed there is no server, and closing must not add a second error that hides the
  // first.
  afterAll(() => server?.close());

  // Written by hand: JSON.stringify itself overflows on values this deep.
  it.each([
    ["sosMeta nested 5,000 levels", () => `{"pair":"${pair}","sosActive":true,"sosMeta":${deepObject}}`],
    [
      "an array 5,000 levels deep in sosMeta",
      () => `{"pair":"${pair}","sosActive":true,"sosMeta":{"x":${deepArray}}}`,
    ],
    ["stateJson as an object nested 5,000 levels", () => `{"pair":"${pair}","stateJson":${deepObject}}`],
    ["stateJson as text nested 5,000 levels", () => JSON.stringify({ pair, stateJson: deepObject })],
    [
      "a change set nested 5,000 levels",
      () => `{"pair":"${pair}","baseRev":1,"changes":{"set":{"x":${deepObject}}}}`,
    ],
  ])("answers 400 to %s and stores nothing", async (_name, body) => {
    const before = await server.store.readSnapshot(pair);
    const response = await postJson(server.syncUrl, body());
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ ok: false, error: expect.stringContaining("nesting") });
    expect(await server.store.readSnapshot(pair)).toEqual(before);
    // The list is never emptied, so a line logged during one case also fails the cases after it.
    expect(errors).toEqual([]);
  });

  it("stores a state with a lone surrogate exactly: the poll reads back the same record", async () => {
    // Covers both kinds of lone half: a high one with nothing after it, and a low one with nothing
    // before it.
    const state = { seniorName: "Erna \ud83d", note: "\udc00 und \ud800" };
    // JSON.stringify writes the halves as escapes, so the text arrives with the raw halves in it.
    const pushed = await postJson(server.syncUrl, { pair, stateJson: JSON.stringify(state) });
    expect(pushed.status).toBe(200);
    const polled = await (await fetch(`${server.syncUrl}?pair=${pair}`)).json();
    // Compared after parsing, since a half may come back as an escape and still be the same
    // character.
    expect(JSON.parse(polled.stateJson)).toEqual(state);
  });

  it("refuses a relative's name holding half a character instead of storing it changed", async () => {
    await postJson(server.syncUrl, { pair, sosActive: true, sosMeta: {} });
    const response = await postJson(server.syncUrl, { pair, sosActive: false, ackBy: "Jan \ud83d" });
    expect(response.status).toBe(400);
  });
});
