/*
 * Runs a real server with its log captured in memory, sends it requests that carry a PIN, a pair
 * code, a state and an image, and then searches the whole log for them. The requests include
 * failing ones, because error paths log differently from successful ones.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PairStore } from "./store/pair-store";
import { type StoreLocation, storeVariants } from "./test-support/stores";
import { postForm, postJson, type RunningServer, startServer } from "./test-support/test-server";

const PIN = "73915864";
const STATE_MARKER = "Geheime-Notiz-3141";
const IMAGE = `data:image/jpeg;base64,${"QUJD".repeat(2000)}`;

describe("logs", () => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;
  const lines: string[] = [];

  beforeAll(async () => {
    const [variant] = storeVariants();
    location = await variant!.createLocation();
    store = await location.open();
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Trace is the most talkative level, so lines that a quieter setting would drop are searched
    // too.
    server = await startServer({ store, logger: { level: "trace", stream } });
  });

  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  it("record each request but never PINs, pair codes, states or images", async () => {
    const html = await (
      await postForm(`${server.url}/einrichten`, {
        seniorName: "Erna",
        seniorPhone: "",
        pin: PIN,
        pinRepeat: PIN,
      })
    ).text();
    // The code is generated during registration and read here from the page's HTML; the later
    // requests and the final search depend on it.
    const pair = /<p id="pair-code">([^<]*)</.exec(html)?.[1] as string;
    await postJson(server.syncUrl, { pair, stateJson: { note: STATE_MARKER, photos: [{ src: IMAGE }] } });
    await postJson(server.syncUrl, { action: "senior_link", pair, pin: PIN });
    // The wrong PIN is the right one with a digit added, so the search for PIN would find this one
    // in the log as well.
    await postJson(server.syncUrl, { action: "senior_link", pair, pin: `${PIN}9` });
    await fetch(`${server.syncUrl}?pair=${pair}`);
    // Sent as text that is not valid JSON, since a parse error could quote part of the body in its
    // message.
    await postJson(server.syncUrl, `{"pair":"${pair}","pin":"${PIN}", broken`);
    await postForm(`${server.url}/einrichten`, {
      seniorName: "Erna",
      seniorPhone: "",
      pin: PIN,
      pinRepeat: "1",
    });

    const log = lines.join("");
    // Two form posts, four sync posts and one poll make seven. The count also proves that the log
    // was captured, without which the search below would pass on nothing.
    expect(lines.filter((line) => JSON.parse(line).msg === "request")).toHaveLength(7);
    // The image is searched for by a short piece of its repeated data, so a shortened copy is
    // found too.
    for (const secret of [PIN, pair, STATE_MARKER, "QUJDQUJD"]) expect(log).not.toContain(secret);
  });
});
