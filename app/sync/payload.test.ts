import { describe, expect, it, vi } from "vitest";
import { applyPayload, parsePollBody, readSosFlag } from "./payload";

function run(payload: unknown, lastSosActive: boolean, deviceRole: string, failingState = false) {
  const onRemoteState = vi.fn(() => {
    if (failingState) throw new Error("merge broke");
  });
  const onSos = vi.fn();
  const onSosClear = vi.fn();
  const result = applyPayload(payload, { lastSosActive, deviceRole, onRemoteState, onSos, onSosClear });
  return { result, onRemoteState, onSos, onSosClear };
}

describe("applying a poll payload", () => {
  it.each([
    {
      name: "rising edge on a caregiver",
      payload: { sosActive: true, sosMeta: { seniorName: "Oma" } },
      last: false,
      role: "caregiver",
      sos: 1,
      clear: 0,
      result: true,
    },
    {
      name: "flag still raised: no second alarm",
      payload: { sosActive: true },
      last: true,
      role: "caregiver",
      sos: 0,
      clear: 0,
      result: true,
    },
    {
      name: "senior phone is never alarmed",
      payload: { sosActive: true },
      last: false,
      role: "senior",
      sos: 0,
      clear: 0,
      result: true,
    },
    {
      name: "falling edge on a caregiver",
      payload: { sosActive: false },
      last: true,
      role: "caregiver",
      sos: 0,
      clear: 1,
      result: false,
    },
    {
      name: "falling edge on a senior",
      payload: { sosActive: false },
      last: true,
      role: "senior",
      sos: 0,
      clear: 1,
      result: false,
    },
    {
      name: "missing flag counts as cleared",
      payload: {},
      last: true,
      role: "caregiver",
      sos: 0,
      clear: 1,
      result: false,
    },
    {
      name: "flag as the text false is not raised",
      payload: { sosActive: "false" },
      last: false,
      role: "caregiver",
      sos: 0,
      clear: 0,
      result: false,
    },
    {
      name: "no payload changes nothing (raised stays raised)",
      payload: null,
      last: true,
      role: "caregiver",
      sos: 0,
      clear: 0,
      result: true,
    },
  ])("$name", ({ payload, last, role, sos, clear, result }) => {
    const outcome = run(payload, last, role);
    expect(outcome.onSos).toHaveBeenCalledTimes(sos);
    expect(outcome.onSosClear).toHaveBeenCalledTimes(clear);
    expect(outcome.result).toBe(result);
  });

  it("hands the details record to the alarm, or an empty record when it has the wrong type", () => {
    expect(
      run({ sosActive: true, sosMeta: { phone: "+49 1" } }, false, "caregiver").onSos,
    ).toHaveBeenCalledWith({
      phone: "+49 1",
    });
    expect(run({ sosActive: true, sosMeta: "kaputt" }, false, "caregiver").onSos).toHaveBeenCalledWith({});
    expect(run({ sosActive: true, sosMeta: [1, 2] }, false, "caregiver").onSos).toHaveBeenCalledWith({});
  });

  it.each([
    { name: "text record", stateJson: '{"seniorName":"Erna"}', state: { seniorName: "Erna" } },
    { name: "object record", stateJson: { seniorName: "Erna" }, state: { seniorName: "Erna" } },
    { name: "invalid JSON text", stateJson: "{kaputt", state: null },
    { name: "empty text", stateJson: "", state: null },
    { name: "JSON that is not a record", stateJson: "[1,2]", state: null },
  ])("state member as $name", ({ stateJson, state }) => {
    const outcome = run({ stateJson, sosActive: true }, false, "caregiver");
    if (state) expect(outcome.onRemoteState).toHaveBeenCalledWith(state);
    else expect(outcome.onRemoteState).not.toHaveBeenCalled();
    // The SOS flag moves whatever became of the state.
    expect(outcome.onSos).toHaveBeenCalledTimes(1);
  });

  it("a failing merge does not stop the SOS edge", () => {
    const outcome = run({ stateJson: "{}", sosActive: false }, true, "caregiver", true);
    expect(outcome.onSosClear).toHaveBeenCalledTimes(1);
    expect(outcome.result).toBe(false);
  });
});

describe("reading poll bodies and flags", () => {
  it.each([
    { text: '{"sosActive":true}', kind: "payload" },
    { text: "null", kind: "payload" },
    { text: "<html>Bad gateway</html>", kind: "invalid" },
    { text: "", kind: "invalid" },
    { text: '"text"', kind: "invalid" },
    { text: "[]", kind: "invalid" },
  ])("$text is $kind", ({ text, kind }) => {
    expect(parsePollBody(text).kind).toBe(kind);
  });

  it.each([
    [true, true],
    [1, true],
    ["true", true],
    [false, false],
    [0, false],
    ["false", false],
    [null, false],
    [undefined, false],
  ])("flag %j reads as %s", (value, expected) => {
    expect(readSosFlag(value)).toBe(expected);
  });
});
