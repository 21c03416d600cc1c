/*
 * Exercises the pin_change action of the sync endpoint on every store variant and uses senior_link
 * afterwards to see which PIN the pair now accepts. The store is opened once per variant and
 * shared by the tests, while the server is started afresh for each test. Each test that needs an
 * existing pair registers its own through newPair, so a PIN changed in one test cannot disturb
 * another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postJson, type RunningServer, startServer } from "./test-support/test-server";

const PIN = "4711";

describe.each(storeVariants())("PIN change on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;
  let addressCounter = 0;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
  });
  afterAll(async () => {
    // Optional because the setup may have failed before the variable was assigned; the cleanup
    // then must not throw a second error.
    await store?.close();
    await location?.cleanup();
  });
  beforeEach(async () => {
    server = await startServer({ store, trustProxy: true });
  });
  afterEach(() => server.close());

  const address = () => ({ "x-forwarded-for": `198.51.100.${++addressCounter % 250}` });
  const link = (pair: string, pin: string) =>
    postJson(server.syncUrl, { action: "senior_link", pair, pin }, address());
  // The PINs are typed unknown so that a case can send the JSON number 90210, which isValidPin
  // rejects because it accepts strings only.
  const change = (pair: string, pin: unknown, newPin: unknown) =>
    postJson(server.syncUrl, { action: "pin_change", pair, pin, newPin }, address());

  async function newPair(): Promise<string> {
    return (await registerPair(store, { seniorName: "Heinz", seniorPhone: "", pin: PIN })).pairCode;
  }

  it("with the current PIN: the new one links the senior's phone, the old one no longer does", async () => {
    const pair = await newPair();
    expect((await change(pair, PIN, "90210")).status).toBe(200);
    expect((await link(pair, "90210")).status).toBe(200);
    expect((await link(pair, PIN)).status).toBe(403);
    expect(await store.readPinHash(pair)).not.toContain("90210");
  });

  it.each([
    { case: "a wrong current PIN", pin: "0000", newPin: "90210", status: 403 },
    { case: "a new PIN of 3 digits", pin: PIN, newPin: "902", status: 400 },
    { case: "a new PIN of 13 digits", pin: PIN, newPin: "1234567890123", status: 400 },
    { case: "a new PIN with a letter", pin: PIN, newPin: "9021a", status: 400 },
    { case: "a new PIN as a number", pin: PIN, newPin: 90210, status: 400 },
  ])("refuses $case and keeps the PIN", async ({ pin, newPin, status }) => {
    const pair = await newPair();
    expect((await change(pair, pin, newPin)).status).toBe(status);
    // The status alone would not show that nothing was written; linking with the old PIN does.
    expect((await link(pair, PIN)).status).toBe(200);
  });

  it("an unknown code is answered 404", async () => {
    expect((await change("QQQQQQQQQQQQ", PIN, "90210")).status).toBe(404);
  });
});
