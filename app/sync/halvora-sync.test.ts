import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeLog } from "../platform/log";
import { createHeldHttp, failedAnswer, jsonAnswer, textAnswer } from "./fake-http";
import { createHalvoraSync, POLL_INTERVAL_MS, SOS_RETRY_MS } from "./halvora-sync";

const ENDPOINT = "https://sync.example/api/sync";

function setup(state: Record<string, unknown> = {}, builtInUrl = ENDPOINT) {
  const record: Record<string, unknown> = {
    pairId: "FAM1",
    deviceRole: "caregiver",
    syncServerUrl: "",
    ...state,
  };
  const held = createHeldHttp();
  const log = createFakeLog();
  const tones: number[] = [];
  const client = createHalvoraSync({
    getState: () => record,
    http: held.http,
    log,
    playTone: (freq) => tones.push(freq),
    builtInSyncUrl: () => builtInUrl,
    serviceLabel: () => "Familien-Server",
  });
  const onRemoteState = vi.fn();
  const onSos = vi.fn();
  const onSosClear = vi.fn();
  const start = () => client.init(onRemoteState, onSos, onSosClear);
  return { record, held, log, tones, client, onRemoteState, onSos, onSosClear, start };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

/** Starts sync and answers the first poll with an empty object. */
async function started(state: Record<string, unknown> = {}) {
  const phone = setup(state);
  const result = phone.start();
  await flush();
  phone.held.gets()[0].answer(jsonAnswer({}));
  expect(await result).toBe(true);
  return phone;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("starting sync", () => {
  it("without a pair code nothing starts and nothing is sent", async () => {
    const phone = setup({ pairId: "" });
    expect(await phone.start()).toBe(false);
    phone.client.pushState();
    phone.client.publishSos({ seniorName: "Oma" });
    phone.client.clearSos();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(phone.held.requests).toEqual([]);
    expect(phone.client.mode).toBe("none");
  });

  it("without any endpoint the phone works alone", async () => {
    const phone = setup({}, "");
    expect(await phone.start()).toBe(false);
    expect(phone.client.mode).toBe("none");
    expect(phone.client.isConfigured()).toBe(false);
    expect(phone.client.syncModeLabel()).toBe("Nur dieses Gerät");
    phone.client.pushState();
    phone.client.publishSos();
    expect(phone.held.requests).toEqual([]);
  });

  it("waits for the first poll, then polls every 2500 ms at the record's own address", async () => {
    const phone = setup({ syncServerUrl: " https://own.example/sync " });
    expect(phone.client.syncModeLabel()).toBe("Server (wartet)");
    let settled = false;
    void phone.start().then(() => {
      settled = true;
    });
    await flush();
    expect(settled).toBe(false);
    expect(phone.held.gets().map((r) => r.url)).toEqual(["https://own.example/sync?pair=FAM1"]);
    phone.held.gets()[0].answer(failedAnswer());
    await flush();
    // A failed first poll still counts as a start.
    expect(settled).toBe(true);
    expect(phone.client.syncModeLabel()).toBe("Familien-Server verbunden");
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(phone.held.gets()).toHaveLength(3);
  });

  it("a restart, even during the first poll, leaves a single poll timer", async () => {
    const phone = setup();
    const first = phone.start();
    const second = phone.start();
    await flush();
    for (const request of phone.held.gets()) request.answer(jsonAnswer({}));
    await Promise.all([first, second]);
    const before = phone.held.gets().length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 4);
    expect(phone.held.gets().length - before).toBe(4);
  });

  it("destroy stops polling and the alarm, and late answers of the old run are not applied", async () => {
    const phone = await started();
    phone.client.playCaregiverAlarm();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    const late = phone.held.pending()[0];
    phone.client.destroy();
    late.answer(jsonAnswer({ stateJson: "{}", sosActive: true }));
    const requestsBefore = phone.held.requests.length;
    const tonesBefore = phone.tones.length;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(phone.held.requests.length).toBe(requestsBefore);
    expect(phone.tones.length).toBe(tonesBefore);
    expect(phone.onRemoteState).not.toHaveBeenCalled();
    expect(phone.onSos).not.toHaveBeenCalled();
  });
});

describe("polls answered out of order", () => {
  it("an answer older than the last applied one is dropped", async () => {
    const phone = await started();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    const [, older, newer] = phone.held.gets();
    newer.answer(jsonAnswer({ stateJson: '{"seniorName":"neu"}', sosActive: false }));
    await flush();
    older.answer(jsonAnswer({ stateJson: '{"seniorName":"alt"}', sosActive: true }));
    await flush();
    expect(phone.onRemoteState.mock.calls).toEqual([[{ seniorName: "neu" }]]);
    expect(phone.onSos).not.toHaveBeenCalled();
  });

  it("an older answer is still applied when the newer poll failed", async () => {
    const phone = await started();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    const [, older, newer] = phone.held.gets();
    newer.answer(textAnswer("boom", 500));
    await flush();
    older.answer(jsonAnswer({ stateJson: '{"seniorName":"alt"}' }));
    await flush();
    expect(phone.onRemoteState).toHaveBeenCalledWith({ seniorName: "alt" });
  });
});

describe("bad answers keep the phone working", () => {
  it.each([
    { name: "HTTP 500", answer: textAnswer("Internal error", 500), warned: false },
    { name: "a network failure", answer: failedAnswer(), warned: true },
    { name: "a body that is not JSON", answer: textAnswer("<html>"), warned: true },
  ])("$name changes nothing", async ({ answer, warned }) => {
    const phone = await started();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.gets()[1].answer(answer);
    await flush();
    expect(phone.onRemoteState).not.toHaveBeenCalled();
    expect(phone.log.warnings.map((w) => w.label)).toEqual(warned ? ["HalvoraSync REST poll"] : []);
    // Polling goes on.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(phone.held.gets()).toHaveLength(3);
  });

  it("polls that never answer do not hold up the SOS raise, the clear or a push", async () => {
    const phone = await started({ deviceRole: "senior" });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    phone.client.pushState();
    phone.client.publishSos({ seniorName: "Oma" });
    phone.client.clearSos();
    await flush();
    expect(phone.held.posts().map((r) => r.body)).toEqual([
      expect.objectContaining({ pair: "FAM1", stateJson: expect.any(String) }),
      { pair: "FAM1", sosActive: true, sosMeta: { seniorName: "Oma" } },
    ]);
    phone.held.posts()[1].answer(jsonAnswer({ ok: true }));
    await flush();
    expect(phone.held.posts()[2].body).toEqual({ pair: "FAM1", sosActive: false, sosMeta: null });
    for (const poll of phone.held.gets()) expect(poll.timeoutMs).toBeGreaterThan(0);
  });
});

describe("SOS messages", () => {
  it("a clear is sent only after the raise before it has ended, so neither can overtake the other", async () => {
    const phone = await started({ deviceRole: "senior" });
    phone.client.publishSos({ seniorName: "Oma" });
    phone.client.clearSos();
    phone.client.publishSos({ seniorName: "Oma" });
    await flush();
    const sosPosts = () => phone.held.posts().filter((r) => "sosActive" in (r.body as object));
    expect(sosPosts().map((r) => (r.body as { sosActive: boolean }).sosActive)).toEqual([true]);
    sosPosts()[0].answer(failedAnswer());
    await flush();
    expect(sosPosts().map((r) => (r.body as { sosActive: boolean }).sosActive)).toEqual([true, false]);
    sosPosts()[1].answer(jsonAnswer({ ok: true }));
    await flush();
    expect(sosPosts().map((r) => (r.body as { sosActive: boolean }).sosActive)).toEqual([true, false, true]);
  });
});

describe("an SOS raise the server did not take", () => {
  const raises = (phone: ReturnType<typeof setup>) =>
    phone.held.posts().filter((r) => (r.body as { sosActive?: boolean }).sosActive === true);

  it.each([
    { answer: "no network", first: failedAnswer(), again: true },
    { answer: "a server fault", first: jsonAnswer({ ok: false }, 500), again: true },
    { answer: "a busy server", first: jsonAnswer({ ok: false }, 429), again: true },
    { answer: "an unknown pair code", first: jsonAnswer({ ok: false }, 404), again: false },
    { answer: "a refused message", first: jsonAnswer({ ok: false }, 400), again: false },
  ])("after $answer is sent again: $again", async ({ first, again }) => {
    const phone = await started({ deviceRole: "senior" });
    phone.client.publishSos({ seniorName: "Oma" });
    await flush();
    raises(phone)[0].answer(first);
    await vi.advanceTimersByTimeAsync(SOS_RETRY_MS - 1);
    expect(raises(phone)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(raises(phone)).toHaveLength(again ? 2 : 1);
    if (!again) return;
    expect(raises(phone)[1].body).toEqual(raises(phone)[0].body);
    raises(phone)[1].answer(jsonAnswer({ ok: true }));
    await vi.advanceTimersByTimeAsync(SOS_RETRY_MS * 3);
    expect(raises(phone)).toHaveLength(2);
  });

  it("gives way at once to a clear, and is not sent again after it", async () => {
    const phone = await started({ deviceRole: "senior" });
    phone.client.publishSos({ seniorName: "Oma" });
    await flush();
    raises(phone)[0].answer(failedAnswer());
    await vi.advanceTimersByTimeAsync(1000);
    phone.client.clearSos();
    await flush();
    const last = phone.held.posts().at(-1);
    expect(last?.body).toEqual({ pair: "FAM1", sosActive: false, sosMeta: null });
    last?.answer(jsonAnswer({ ok: true }));
    await vi.advanceTimersByTimeAsync(SOS_RETRY_MS * 3);
    expect(raises(phone)).toHaveLength(1);
  });
});

describe("state pushes", () => {
  it("go out before sync has started, never carry _meta, and are not retried", async () => {
    const phone = setup({ _meta: { rev: 3 }, seniorName: "Erna", deviceRole: "senior" });
    phone.client.pushState();
    await flush();
    const [push] = phone.held.posts();
    expect(push.url).toBe(ENDPOINT);
    const body = push.body as { pair: string; stateJson: string };
    expect(body.pair).toBe("FAM1");
    expect(JSON.parse(body.stateJson)).not.toHaveProperty("_meta");
    expect(JSON.parse(body.stateJson).seniorName).toBe("Erna");
    push.answer(failedAnswer());
    await vi.advanceTimersByTimeAsync(60000);
    expect(phone.held.posts()).toHaveLength(1);
    expect(phone.log.warnings.map((w) => w.label)).toEqual(["HalvoraSync REST push"]);
  });

  it("go one at a time, and the latest record is pushed once after the one in flight", async () => {
    const phone = setup({ seniorName: "v1", deviceRole: "senior" });
    phone.client.pushState();
    await flush();
    phone.record.seniorName = "v2";
    phone.client.pushState();
    phone.record.seniorName = "v3";
    phone.client.pushState();
    await flush();
    expect(phone.held.posts()).toHaveLength(1);
    phone.held.posts()[0].answer(textAnswer("", 500));
    await flush();
    const names = phone.held
      .posts()
      .map((r) => JSON.parse((r.body as { stateJson: string }).stateJson).seniorName);
    expect(names).toEqual(["v1", "v3"]);
    phone.held.posts()[1].answer(jsonAnswer({ ok: true }));
    await flush();
    phone.client.pushState();
    await flush();
    expect(phone.held.posts()).toHaveLength(3);
  });

  it("a relative's phone pushes nothing until this run has received the family's record", async () => {
    const phone = setup({ adminPin: "", seniorName: "" });
    phone.client.pushState();
    const result = phone.start();
    await flush();
    phone.client.pushState();
    // A poll without a record (the family has none yet) does not count.
    phone.held.gets()[0].answer(jsonAnswer({ sosActive: false }));
    await result;
    phone.client.pushState();
    await flush();
    expect(phone.held.posts()).toEqual([]);

    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.gets()[1].answer(jsonAnswer({ stateJson: JSON.stringify({ seniorName: "Erna" }) }));
    await flush();
    expect(phone.onRemoteState).toHaveBeenCalledTimes(1);
    phone.client.pushState();
    await flush();
    expect(phone.held.posts()).toHaveLength(1);
  });

  it("after a setup with another pair code, the old family's record is not pushed into the new pair", async () => {
    const phone = setup({ seniorName: "Erna" });
    const first = phone.start();
    await flush();
    phone.held.gets()[0].answer(jsonAnswer({ stateJson: JSON.stringify({ seniorName: "Erna" }) }));
    await first;
    phone.record.pairId = "NEU2";
    phone.client.pushState();
    const second = phone.start();
    await flush();
    phone.held.gets()[1].answer(jsonAnswer({ sosActive: false }));
    await second;
    phone.client.pushState();
    await flush();
    expect(phone.held.posts()).toEqual([]);
  });
});

describe("SOS", () => {
  it("a raised flag alarms a caregiver once over several polls, and its fall clears it", async () => {
    const phone = await started();
    for (const sosActive of [true, true, false]) {
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      phone.held.pending()[0].answer(jsonAnswer({ sosActive, sosMeta: { seniorName: "Oma" } }));
      await flush();
    }
    expect(phone.onSos.mock.calls).toEqual([[{ seniorName: "Oma" }]]);
    expect(phone.onSosClear).toHaveBeenCalledTimes(1);
  });

  it("a clear sets the flag to lowered only once its request has ended, even when it failed", async () => {
    const phone = await started();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.pending()[0].answer(jsonAnswer({ sosActive: true }));
    await flush();
    expect(phone.client.lastSosActive).toBe(true);
    phone.client.clearSos();
    await flush();
    expect(phone.client.lastSosActive).toBe(true);
    phone.held.posts()[0].answer(failedAnswer());
    await flush();
    expect(phone.client.lastSosActive).toBe(false);
    // The server still has it raised: the next poll alarms again.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.pending()[0].answer(jsonAnswer({ sosActive: true }));
    await flush();
    expect(phone.onSos).toHaveBeenCalledTimes(2);
  });

  it("a poll still on its way when the clear ends does not ring the silenced alarm again", async () => {
    const phone = await started();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.pending()[0].answer(jsonAnswer({ sosActive: true }));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    const stale = phone.held.pending()[0];
    phone.client.clearSos();
    await flush();
    phone.held.posts()[0].answer(jsonAnswer({ ok: true }));
    await flush();
    stale.answer(jsonAnswer({ sosActive: true }));
    await flush();
    expect(phone.onSos).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    phone.held.pending()[0].answer(jsonAnswer({ sosActive: false }));
    await flush();
    expect(phone.onSosClear).not.toHaveBeenCalled();
  });

  it("a raise without details sends an empty record", async () => {
    const phone = setup();
    phone.client.publishSos();
    await flush();
    expect(phone.held.posts()[0].body).toEqual({ pair: "FAM1", sosActive: true, sosMeta: {} });
  });
});

describe("caregiver alarm tone", () => {
  it("alternates 880 and 660 Hz every 450 ms and never doubles", async () => {
    const phone = setup();
    phone.client.playCaregiverAlarm();
    await vi.advanceTimersByTimeAsync(449);
    expect(phone.tones).toEqual([]);
    phone.client.playCaregiverAlarm();
    await vi.advanceTimersByTimeAsync(450 * 4);
    expect(phone.tones).toEqual([880, 660, 880, 660]);
    phone.client.stopCaregiverAlarm();
    await vi.advanceTimersByTimeAsync(450 * 4);
    expect(phone.tones).toHaveLength(4);
  });
});
