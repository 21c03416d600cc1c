/*
 * Writes recognisable marker strings into a family by registration, pushes, a change set and an
 * SOS, turns the family over to encryption, then searches for those strings in the server's
 * answers, the tables, the database files and the log. The order carries the proof: a poll before
 * the turn-over shows that all six markers come back, so their absence afterwards means something.
 * The whole run repeats for each store variant.
 */
import { existsSync, readFileSync } from "node:fs";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, TEST_PIN, type TestServer } from "../test-support/build-test-server";
import { newKeys, sealed } from "../test-support/encrypted-family";
import { storeVariants } from "../test-support/stores";

const SENIOR = "Markerina Zuckerbrot";
const RELATIVE = "Ottokar Quellwasser";
const MESSAGE = "Kuchenblech-Geheimnis";
const MEDICATION = "Zauberkraut-Tropfen";
/**
 * Kept as text for the search but sent as a number: JSON.stringify writes Number("52.5163281") as
 * 52.5163281 again, so the same digits can be found.
 */
const POSITION = "52.5163281";
const PHONE = "0170 5550199";
const MARKERS = [SENIOR, RELATIVE, MESSAGE, MEDICATION, POSITION, PHONE];

/** A record as a family's phones write it, with every kind of thing the family trusts us with. */
function plaintextRecord(round: number) {
  return {
    seniorName: SENIOR,
    seniorPhone: PHONE,
    caregivers: [{ name: RELATIVE }],
    // Long enough to spill over into pages of its own in both databases.
    messages: [{ id: `m${round}`, text: `${MESSAGE} `.repeat(400) }],
    medications: [{ id: "d1", name: MEDICATION, time: "08:00" }],
    lastPosition: { lat: Number(POSITION), lng: 13.3777041 },
  };
}

/**
 * Keeps the order of MARKERS, so a full hit equals MARKERS itself and a failed check names the
 * strings found.
 */
function markersIn(text: string): string[] {
  return MARKERS.filter((marker) => text.includes(marker));
}

describe.each(storeVariants())("a family turned over on $name", (variant) => {
  let server: TestServer;
  const logLines: string[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      // done() has to be called for each chunk: a Writable holds back later writes until then, and
      // the log would end at its first chunk.
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    // Trace is the lowest level of Fastify's logger, so its level filters no log call out before
    // the search.
    server = await buildTestServer(variant, { logger: { level: "trace", stream } });
  });
  afterAll(() => server.close());

  it("leaves none of its plaintext in the database, its files, the logs or any answer", async () => {
    const pair = await server.registerFamily({ seniorName: SENIOR, seniorPhone: PHONE });
    const at = server.clock.now();
    await server.store.rememberRegistration("form-key-1", { pairCode: pair, seniorName: SENIOR }, at, at - 1);
    let rev = 1;
    for (let round = 0; round < 3; round++) {
      const pushed = await server.post({
        pair,
        baseRev: rev,
        stateJson: JSON.stringify(plaintextRecord(round)),
      });
      rev = ((await pushed.json()) as { rev: number }).rev;
    }
    const changed = await server.post({
      pair,
      baseRev: rev,
      changes: { set: { note: `${MEDICATION} abends` } },
    });
    rev = ((await changed.json()) as { rev: number }).rev;
    const raise = { pair, sosActive: true, sosMeta: { seniorName: SENIOR, lat: Number(POSITION) } };
    expect((await server.post(raise)).status).toBe(200);
    expect((await server.post({ pair, sosActive: false, ackBy: RELATIVE })).status).toBe(200);
    // The poll cache holds the plaintext answer now.
    expect(markersIn(await (await server.poll(pair)).text())).toEqual(MARKERS);

    const keys = newKeys();
    const turned = await server.post({
      pair,
      action: "encrypt_family",
      baseRev: rev,
      epoch: keys.epoch,
      writeTokenHash: keys.writeTokenHash,
      snapshot: sealed(2000),
      pin: TEST_PIN,
    });
    expect(await turned.json()).toEqual({ ok: true, rev: rev + 1 });

    const answers = [
      await (await server.poll(pair)).text(),
      await (await server.poll(pair, `&since=${rev}&changes=1`)).text(),
      await (await server.poll(pair, "&since=1")).text(),
      await (await server.post({ pair, action: "senior_link", pin: TEST_PIN })).text(),
    ];
    const pinHash = (await server.store.readPinHash(pair)) ?? "";
    expect(pinHash.length).toBeGreaterThan(20);
    for (const answer of answers) {
      expect(markersIn(answer)).toEqual([]);
      // No answer gives the PIN's hash away to be tried offline.
      expect(answer).not.toContain(pinHash);
    }

    // A SELECT shows live rows only, while PostgreSQL keeps old row versions on disk until a
    // vacuum. location.files is empty for this variant, so the vacuum statistics are checked in
    // place of the bytes.
    if (variant.name === "postgres") await expectVacuumed(server);
    const tables = await tableNames(server);
    for (const table of tables) {
      const rows = JSON.stringify(await server.location.rows(table));
      expect({ table, markers: markersIn(rows) }).toEqual({ table, markers: [] });
    }
    for (const file of server.location.files.filter((path) => existsSync(path))) {
      // latin1 turns each byte into one character, so the ASCII markers can be found among binary
      // page data.
      const bytes = readFileSync(file).toString("latin1");
      expect({ file, markers: markersIn(bytes) }).toEqual({ file, markers: [] });
    }
    expect(markersIn(logLines.join("\n"))).toEqual([]);
  });
});

/**
 * Reads the names from the catalog, so a table added later is searched too. current_schema() is
 * the test's own schema because query() sets search_path to it.
 */
async function tableNames(server: TestServer): Promise<string[]> {
  const rows =
    server.store.kind === "sqlite"
      ? await server.location.query("SELECT name FROM sqlite_master WHERE type = 'table'")
      : await server.location.query(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()",
        );
  return rows.map((row) => String(row.name));
}

/** VACUUM runs after the answer: its statistics show it within a few seconds. */
async function expectVacuumed(server: TestServer): Promise<void> {
  const touched = ["halvora_pairs", "halvora_pair_changes", "halvora_registration_forms", "halvora_pair_sos"];
  const vacuumed = async () => {
    const rows = await server.location.query(
      "SELECT relname, last_vacuum FROM pg_stat_user_tables WHERE schemaname = current_schema()",
    );
    // Filtering touched keeps its order for the final comparison. last_vacuum counts manual VACUUM
    // runs; autovacuum has a column of its own, so it can't end the wait.
    return touched.filter((table) => rows.some((row) => row.relname === table && row.last_vacuum !== null));
  };
  const deadline = Date.now() + 15_000;
  while ((await vacuumed()).length < touched.length && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 200));
  expect(await vacuumed()).toEqual(touched);
}
