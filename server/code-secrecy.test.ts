/*
 * Sends a family's code through many kinds of request and refusal, then searches all that was
 * logged, and on postgres the rows of the limit tables, for it. Log output goes into `lines`
 * instead of a console, at trace level so that little is left out. The second test closes the
 * store the server was started with and puts a reopened one in `store`, so it has to stay after
 * the test that sends requests.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generatePairCode } from "./pair-code";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { openEventStream } from "./test-support/event-stream";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { type RunningServer, startServer } from "./test-support/test-server";

const PIN = "4711";

/** Every line the server logs, and every row of the tables the limits are counted in. */
describe.each(storeVariants())("the pair code stays out of logs and limit tables on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;
  const lines: string[] = [];

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    // Trusting the proxy header lets one test process appear under several addresses. The limits
    // are low so that a handful of requests is enough to be refused.
    server = await startServer({
      store,
      trustProxy: true,
      logger: {
        level: "trace",
        stream: new Writable({
          // `done` has to be called for each chunk, or the stream would hold back the lines after
          // it and the search would miss them.
          write(chunk, _encoding, done) {
            lines.push(String(chunk));
            done();
          },
        }),
      },
      limits: { unknownCodesPerAddress: 2, wrongPinsPerAddress: 2, pushesPerMinute: 3 },
      scanBrake: { perSecond: 0.001, maxWaitMs: 1000 },
    });
  });
  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  const from = (address: string) => ({ "content-type": "application/json", "x-forwarded-for": address });
  const post = (body: unknown, address = "198.51.100.7") =>
    fetch(server.syncUrl, { method: "POST", headers: from(address), body: JSON.stringify(body) });
  const poll = (query: string, address = "198.51.100.7") =>
    fetch(`${server.syncUrl}?${query}`, { headers: from(address) });

  it("through polls, links, pushes, alarms, channels and refusals of every kind", async () => {
    const { pairCode: pair } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: PIN });
    const unknown = generatePairCode();
    const statuses: number[] = [];
    // Reads the body to its end, so each answer is complete before the next request goes out and
    // the counts rise in a fixed order.
    const note = async (answer: Promise<Response>) => {
      const response = await answer;
      statuses.push(response.status);
      await response.arrayBuffer();
    };

    await note(poll(`pair=${pair}&role=senior`));
    await note(poll(`pair=${pair}&role=caregiver&client=phone-1`));
    await note(post({ action: "senior_link", pair, pin: PIN }));
    // Three wrong PINs against a limit of two, so the run goes past the limit.
    for (const pin of ["0000", "0001", "0002"]) await note(post({ action: "senior_link", pair, pin }));
    // Comes from another address, where no wrong PINs have been counted yet.
    await note(post({ action: "pin_change", pair, pin: "0003", newPin: "909090" }, "198.51.100.8"));
    // Five pushes against three a minute take the family over its push limit.
    for (let n = 0; n < 5; n += 1) await note(post({ pair, stateJson: JSON.stringify({ n }) }));
    await note(post({ pair, sosActive: true, sosMeta: { seniorName: "Erna" } }));
    await note(post({ pair, sosActive: false, sosMeta: null, ackBy: "Tom" }));
    const channel = await openEventStream(`${server.syncUrl}/events?pair=${pair}`);
    expect(channel.status).toBe(200);
    // Waits for a first event, so the channel has really carried data before it is closed.
    await channel.next();
    channel.close();
    // A scanner: unknown codes until its address is blocked, then the family's code held back.
    for (let n = 0; n < 4; n += 1)
      await note(poll(`pair=${n === 0 ? unknown : generatePairCode()}`, "192.0.2.9"));
    await note(poll(`pair=${pair}`, "192.0.2.9"));
    await note(poll(`pair=${pair}&since=1`, "192.0.2.9"));

    // Every kind of answer was given: the paths above were all taken.
    expect(new Set(statuses)).toEqual(new Set([200, 403, 404, 429]));
    // Joined without a separator, so a code split across two writes would still be found.
    const logged = lines.join("");
    // An empty log would pass the checks below; this shows that refusals were captured. The row
    // count does the same for the tables.
    expect(logged).toContain('"status":429');
    const limitRows = variant.name === "postgres" ? await limitTables() : [];
    if (variant.name === "postgres") expect(limitRows.length).toBeGreaterThan(0);
    for (const code of [pair, unknown]) {
      expect(logged).not.toContain(code);
      expect(JSON.stringify(limitRows)).not.toContain(code);
    }
    // Fastify logs this when a request is answered a second time, which a refusal in a hook could
    // cause.
    expect(logged).not.toContain("Reply was already sent");
  });

  async function limitTables() {
    return [...(await location.rows("halvora_limits")), ...(await location.rows("halvora_limit_tokens"))];
  }

  it("the key is made once and kept in the database", async () => {
    const first = await store.serverSecret("pair-code-key");
    expect(first.length).toBe(32);
    // Reopening the same location rules out a secret remembered by the old store object: equal
    // bytes must have come from the database. `afterAll` then closes the new store.
    await store.close();
    store = await location.open();
    expect((await store.serverSecret("pair-code-key")).equals(first)).toBe(true);
    // Secrets differ by name, so the equality above is not just one fixed value.
    expect((await store.serverSecret("another")).equals(first)).toBe(false);
  });
});
