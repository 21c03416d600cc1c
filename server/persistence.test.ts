/*
 * Checks that data outlives the server. The first block, run for each store variant, fills a pair
 * through one server, closes it and reads the pair through a second server on the same location.
 * The second block holds a write open while the server closes, to show that closing waits for it.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postForm, postJson, type RunningServer, startServer } from "./test-support/test-server";

describe.each(storeVariants())("restart on $name", (variant) => {
  const cleanups: Array<() => Promise<void>> = [];

  afterAll(async () => {
    // Last in, first out: the location was registered before the servers, so it is removed after
    // they and their stores are closed.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  async function boot(location: StoreLocation): Promise<{ store: PairStore; server: RunningServer }> {
    const store = await location.open();
    const server = await startServer({ store });
    // The test closes its first server and store itself, so for that boot these calls come a
    // second time and must tolerate it.
    cleanups.push(async () => {
      await server.close();
      await store.close();
    });
    return { store, server };
  }

  it("keeps every pair's registration, state and SOS", async () => {
    const location = await variant.createLocation();
    cleanups.push(() => location.cleanup());
    const first = await boot(location);
    const html = await (
      await postForm(`${first.server.url}/einrichten`, {
        seniorName: "Erna",
        seniorPhone: "",
        pin: "8642",
        pinRepeat: "8642",
      })
    ).text();
    const pair = /<p id="pair-code">([^<]*)</.exec(html)?.[1] as string;
    await postJson(first.server.syncUrl, {
      pair,
      stateJson: { setupComplete: true, note: "vor dem Neustart" },
    });
    const raised = await (
      await postJson(first.server.syncUrl, {
        pair,
        sosActive: true,
        sosMeta: { seniorName: "Erna", lat: 52.1 },
      })
    ).json();
    // Server and store are both closed before the second boot, so what it reads has to come from
    // the location and not from the first instance's memory.
    await first.server.close();
    await first.store.close();

    const second = await boot(location);
    const polled = await (await fetch(`${second.server.syncUrl}?pair=${pair}`)).json();
    // The state was pushed as an object but is polled as JSON text. The sosId must be the one
    // handed out when the alarm was raised, not a new one.
    expect(polled).toEqual({
      stateJson: JSON.stringify({ setupComplete: true, note: "vor dem Neustart" }),
      sosActive: true,
      sosMeta: { seniorName: "Erna", lat: 52.1 },
      sosId: raised.sosId,
      sosAck: null,
      sosAt: expect.any(String),
      rev: 2,
      listeners: 0,
      seniorSeenAt: null,
    });
    const linked = await postJson(second.server.syncUrl, { action: "senior_link", pair, pin: "8642" });
    expect(await linked.json()).toMatchObject({ ok: true });
    // One digit off must still be refused, which shows that the stored PIN is really compared
    // after the restart.
    const wrong = await postJson(second.server.syncUrl, { action: "senior_link", pair, pin: "8643" });
    expect(wrong.status).toBe(403);
  });
});

describe("shutdown", () => {
  it("lets a request in flight finish before the server closes", async () => {
    const [variant] = storeVariants();
    const location = await variant!.createLocation();
    const store = await location.open();
    // A placeholder until the promise below is made; its executor runs at once, so release is the
    // real resolver before anything calls it.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered: () => void = () => {};
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    // The spread copies the store's own properties, and writeState is then replaced by a version
    // that reports its arrival and waits at the gate before writing.
    const slowStore: PairStore = {
      ...store,
      writeState: async (code, json) => {
        entered();
        await gate;
        return store.writeState(code, json);
      },
    };
    const { registerPair } = await import("./registration/register-pair");
    // Registration uses the real store, so the gate holds up nothing but the push under test.
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "1234" });
    const server = await startServer({ store: slowStore });

    const push = postJson(server.syncUrl, { pair: pairCode, stateJson: { last: "push" } });
    // Without this wait, close() could run before the push has reached the server, and there would
    // be no request in flight to test.
    await inside;
    let closed = false;
    const closing = server.close().then(() => {
      closed = true;
    });
    // Gives a close that does not wait the time to finish, so that the check below can catch it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closed).toBe(false);
    release();
    const pushed = await push;
    expect(pushed.status).toBe(200);
    await closing;
    // Read from the real store, which closing the server leaves open: the answer of 200 has to
    // stand for a write that took place.
    expect(JSON.parse((await store.readSnapshot(pairCode))?.stateJson ?? "")).toEqual({ last: "push" });
    await store.close();
    await location.cleanup();
  });
});
