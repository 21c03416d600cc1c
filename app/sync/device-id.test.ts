/*
 * Checks that the id is read from storage or made once, and then stays the same for the page even
 * if it cannot be stored.
 */
import { describe, expect, it } from "vitest";
import { createDeviceId } from "./device-id";

function store(initial: unknown, refuses = false) {
  const kept = { value: initial, writes: 0 };
  return {
    kept,
    read: () => kept.value,
    write: (value: string) => {
      kept.writes += 1;
      // The attempt is counted before the refusal, so a test can tell a refused write from one
      // that was not tried.
      if (refuses) return false;
      kept.value = value;
      return true;
    },
  };
}

describe("the phone's id", () => {
  it.each([
    // [case, stored value, id answered, stored afterwards]
    ["kept from an earlier page", "d_1_abc", "d_1_abc", "d_1_abc"],
    ["made and kept when none is stored", null, "d_new", "d_new"],
    ["made anew when the stored one is unusable", "d/../1", "d_new", "d_new"],
  ])("%s", (_case, stored, answered, after) => {
    const kept = store(stored);
    const deviceId = createDeviceId(kept, () => "d_new");
    expect(deviceId()).toBe(answered);
    expect(deviceId()).toBe(answered);
    expect(kept.kept.value).toBe(after);
  });

  it("stays the same for the page when the storage refuses it", () => {
    const kept = store(null, true);
    let made = 0;
    // The counter would show a second creation as "d_2". One write in total means that the refused
    // id is kept in memory and not offered to the storage again.
    const deviceId = createDeviceId(kept, () => `d_${++made}`);
    expect(deviceId()).toBe("d_1");
    expect(deviceId()).toBe("d_1");
    expect(kept.kept.writes).toBe(1);
  });
});
