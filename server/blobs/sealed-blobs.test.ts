/*
 * Runs a test server on each store variant and uploads pictures over HTTP before and after a
 * family turns to encryption. It pins two rules: sealed bytes may take the place of a plaintext
 * picture under the same id, and the sweep leaves an encrypted family's pictures alone. The tests
 * share one server but register a family each, so using the same id in both does not collide.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "../test-support/build-test-server";
import { turnOver } from "../test-support/encrypted-family";
import { storeVariants } from "../test-support/stores";
import { sweepUnreferencedBlobs } from "./blob-sweep";

const ID = "picture-of-the-garden-01";
/**
 * The random tail makes two calls differ, which is what turns the second upload below into a
 * conflict and not a retry.
 */
const jpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(500)]);

describe.each(storeVariants())("pictures of an encrypted family on $name", (variant) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await buildTestServer(variant);
  });
  afterAll(() => server.close());

  function put(pair: string, body: Buffer, writeToken?: string) {
    const headers: Record<string, string> = {
      "content-type": "application/octet-stream",
      "x-halvora-pair": pair,
    };
    // Only the uploads after the turn-over pass a token; without one the header is left out
    // altogether.
    if (writeToken !== undefined) headers["x-halvora-write"] = writeToken;
    return fetch(`${server.url}/api/blobs/${ID}`, { method: "PUT", headers, body: new Uint8Array(body) });
  }

  async function stored(pair: string) {
    const answer = await fetch(`${server.url}/api/blobs/${ID}`, { headers: { "x-halvora-pair": pair } });
    return {
      status: answer.status,
      type: answer.headers.get("content-type"),
      bytes: Buffer.from(await answer.arrayBuffer()),
    };
  }

  it("takes the sealed form in place of the plaintext picture kept from before the turn-over", async () => {
    const pair = await server.registerFamily();
    const plain = jpeg();
    expect((await put(pair, plain)).status).toBe(201);
    // Before the turn-over an id keeps its bytes.
    expect((await put(pair, jpeg())).status).toBe(409);
    const { keys } = await turnOver(server, pair);

    const sealedBytes = randomBytes(600);
    expect((await put(pair, sealedBytes, keys.writeToken)).status).toBe(201);
    expect(await stored(pair)).toEqual({ status: 200, type: "application/octet-stream", bytes: sealedBytes });
  });

  it("keeps its pictures through the sweep, which cannot see which ones its record names", async () => {
    const pair = await server.registerFamily();
    const { keys } = await turnOver(server, pair);
    const sealedBytes = randomBytes(300);
    expect((await put(pair, sealedBytes, keys.writeToken)).status).toBe(201);
    // A year against a grace time of one second: age cannot be what saves the picture.
    server.clock.advance(365 * 24 * 3600 * 1000);
    await sweepUnreferencedBlobs(server.store, server.clock.now(), 1000);
    expect((await stored(pair)).bytes).toEqual(sealedBytes);
  });
});
