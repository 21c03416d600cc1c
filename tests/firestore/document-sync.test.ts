/*
 * Runs simulated phones, a bare sync client and a bare transport against the emulator to check
 * merging, sending after a reload, alarms, and a stored record that is not JSON. The project is
 * cleared once, so each case keeps to itself by a fresh pair code, while `afterEach` resets the
 * shared pool and stops the phones. Changes arrive through a live listener, so the cases wait with
 * `eventually` before they assert. An owner's reader and REST writes look at or alter the document
 * past the phones.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { UNREADABLE_RECORD_ERROR } from "../../app/sync/firebase-membership";
import { createHalvoraSync } from "../../app/sync/halvora-sync";
import { CHANGES_WAITING } from "../../app/sync/status-line";
import { mergeThreeWay } from "../../app/sync/three-way-merge";
import { canonicalJson } from "../../model/json-equal";
import type { PlainRecord } from "../../model/plain-record";
import { createSimPhone, type SimPhone } from "../simulation/sim-phone";
import { documentReader, eventually, transportPool } from "./document-store";
import {
  clearProject,
  emulatorConfig,
  freshPairCode,
  HAS_EMULATOR,
  OWNER,
  restDocumentsUrl,
} from "./emulator";

const PROJECT = "halvora-sync";
const config = emulatorConfig(PROJECT);
/**
 * Every HTTP request fails, so whatever reaches another phone here must have come through the
 * document database.
 */
const noHttp = {
  getNoCache: async () => ({ kind: "failed" as const, error: new Error("no server") }),
  postJson: async () => ({ kind: "failed" as const, error: new Error("no server") }),
};

describe.skipIf(!HAS_EMULATOR)("phones of a family syncing through the document database", () => {
  const pool = transportPool(config);
  const phones: SimPhone[] = [];
  beforeAll(() => clearProject(PROJECT));
  // The pool goes on writing to the same arrays, so they are emptied in place; otherwise an
  // outcome such as `conflict` from one case could satisfy the next. Phones stop before the
  // transports close under them.
  afterEach(async () => {
    pool.state.offline = false;
    pool.outcomes.length = 0;
    pool.log.warnings.length = 0;
    for (const phone of phones.splice(0)) phone.stop();
    await pool.closeAll();
  });

  // A caregiver's phone starts with an empty record, so a case that needs the family's data on it
  // has to wait for that first. Phones made here are stopped by `afterEach`.
  function phone(role: "senior" | "caregiver", pair: string): SimPhone {
    const created = createSimPhone({
      name: role,
      role,
      pair,
      endpoint: "",
      http: noHttp,
      initial: role === "senior" ? { seniorName: "Erna" } : {},
      documents: { config, open: pool.open },
    });
    phones.push(created);
    return created;
  }

  // Sorted, because the order in which two merged contacts end up is not what the cases are about.
  const contactsOf = (target: SimPhone) =>
    ((target.extras.contacts ?? []) as PlainRecord[]).map((contact) => contact.name).sort();

  it("merges two pushes on the same revision: one is stored, the other merges and is stored after it", async () => {
    const pair = freshPairCode();
    const senior = phone("senior", pair);
    senior.save();
    const caregiver = phone("caregiver", pair);
    await eventually(
      "the relative has the family's record",
      () => caregiver.hasFamilyRecord() && caregiver.state.seniorName === "Erna",
    );

    const reader = documentReader(config, `reader-${pair}`);
    try {
      // Taken before either edit, as the revision both phones build on.
      const before = (await reader.read("halvora_pairs", pair))?.rev;
      senior.state.seniorPhone = "0171 555";
      senior.state.contacts.push({
        id: "c_senior",
        name: "Nachbarin",
        phone: "1",
        icon: "fa-user",
        color: "bg-blue-800",
      } as never);
      caregiver.state.contacts.push({
        id: "c_relative",
        name: "Hausarzt",
        phone: "2",
        icon: "fa-user",
        color: "bg-blue-800",
      } as never);
      caregiver.state.brightness = 55;
      // There is no `await` between the edits and these two saves, so neither phone can take in
      // the other's change first. Both pushes start from the same revision.
      senior.save();
      caregiver.save();

      await eventually("both phones hold both changes", () =>
        [senior, caregiver].every(
          (each) =>
            contactsOf(each).join() === "Hausarzt,Nachbarin" &&
            each.state.brightness === 55 &&
            each.state.seniorPhone === "0171 555",
        ),
      );
      await eventually("nothing is left to send", async () => {
        const stored = await reader.read("halvora_pairs", pair);
        // Two pushes, two revisions: if `before` is 1, the first one stored makes 2 and the merged
        // one makes 3.
        return stored?.rev === before + 2;
      });
      // Proof that the pushes really collided. Had one phone simply received the other's change
      // before pushing, every other check here would pass without any merge being tried.
      expect(pool.outcomes).toContain("conflict");
      const stored = await reader.read("halvora_pairs", pair);
      const record = JSON.parse(stored?.stateJson);
      expect(record.contacts.map((contact: PlainRecord) => contact.name).sort()).toEqual([
        "Hausarzt",
        "Nachbarin",
      ]);
      expect(record).toMatchObject({ seniorPhone: "0171 555", brightness: 55, seniorName: "Erna" });
      expect(canonicalJson(senior.shared())).toBe(canonicalJson(caregiver.shared()));
    } finally {
      await reader.close();
    }
  });

  it("sends changes made before a reload once the page is back", async () => {
    const pair = freshPairCode();
    const senior = phone("senior", pair);
    senior.save();
    // The first state has to be stored before the connection goes, or the failed push below could
    // be that one and not the changed number.
    await eventually("the first state is stored", () =>
      senior.sync().syncStatusText().startsWith("Firebase"),
    );
    pool.state.offline = true;
    senior.state.seniorPhone = "0800 1";
    senior.save();
    // Once the push has failed, the new number exists on the senior's phone and nowhere else.
    await eventually("the push has failed", () => senior.sync().syncStatusText() === CHANGES_WAITING);
    // The reload comes before the network is back. The other way round, a retry of the old page
    // could send the change, and the case would say nothing about what survives a reload.
    senior.reload();
    pool.state.offline = false;
    // This phone is new and starts empty, so it can learn the number from the document alone.
    const caregiver = phone("caregiver", pair);
    await eventually(
      "the relative sees the change made while stopped",
      () => caregiver.state.seniorPhone === "0800 1",
    );
  });

  it("brings the senior's alarm to the relative's phone through the listener, and its end", async () => {
    const pair = freshPairCode();
    const senior = phone("senior", pair);
    senior.save();
    const alarms: PlainRecord[] = [];
    let cleared = 0;
    const relative: Record<string, unknown> = { pairId: pair, deviceRole: "caregiver", syncServerUrl: "" };
    // A bare client instead of a simulated phone, because the case counts the calls to its alarm
    // callbacks.
    const client = createHalvoraSync({
      getState: () => relative,
      records: { shared: () => ({}), storedBookkeeping: () => undefined, save: () => true },
      mergeThreeWay,
      http: noHttp,
      log: { warn: () => undefined },
      playTone: () => undefined,
      builtInSyncUrl: () => "",
      serviceLabel: () => "Server",
      firebaseConfig: () => config,
      openDocumentTransport: pool.open,
    });
    expect(
      await client.init(
        () => undefined,
        (meta) => alarms.push(meta),
        () => {
          cleared += 1;
        },
      ),
    ).toBe(true);
    // The mode shows that the client chose the document database and is not waiting on the server,
    // which could not answer here.
    expect(client.mode).toBe("firebase");
    expect(client.syncModeLabel()).toBe("Familien-Datenbank verbunden");
    try {
      // The position is null throughout: an alarm has to get through without one.
      senior.sync().publishSos({ seniorName: "Erna", phone: "0171", lat: null, lng: null, accuracy: null });
      await eventually("the alarm rings", () => alarms.length === 1);
      expect(alarms[0]).toMatchObject({ seniorName: "Erna", phone: "0171" });
      // The answer travels the other way: the relative's client ends the alarm, and the senior's
      // phone learns the name `Jonas` from the document.
      client.clearSos({ ackBy: "Jonas" });
      await eventually(
        "the senior's phone learns who answered",
        () => senior.sync().sosDeliveryStatus().own?.ack?.name === "Jonas",
      );
      expect(client.lastSosActive).toBe(false);
      // The document changes again when the alarm ends, and that change must not ring a second
      // time.
      expect(alarms).toHaveLength(1);
    } finally {
      client.destroy();
    }
    // Whether the client that ended the alarm also reports the end to itself is left open;
    // reporting it twice is not.
    expect(cleared).toBeLessThanOrEqual(1);
  });

  it("refuses a family record that is not JSON: the phones keep their own records, say why, and do not write over it", async () => {
    const pair = freshPairCode();
    const senior = phone("senior", pair);
    senior.save();
    const caregiver = phone("caregiver", pair);
    // The relative's phone needs a good record first, or there would be nothing for it to keep.
    await eventually("the relative has the family's record", () => caregiver.state.seniorName === "Erna");
    const reader = documentReader(config, `broken-reader-${pair}`);
    try {
      const rev = (await reader.read("halvora_pairs", pair))?.rev as number;
      // Written past the rules: a string, within the limit, on the next revision, and no JSON.
      const broken = await fetch(
        `${restDocumentsUrl(PROJECT, `/halvora_pairs/${pair}`)}?updateMask.fieldPaths=stateJson&updateMask.fieldPaths=rev&updateMask.fieldPaths=sosActive&updateMask.fieldPaths=sosId`,
        {
          method: "PATCH",
          headers: { "content-type": "application/json", ...OWNER },
          body: JSON.stringify({
            fields: {
              stateJson: { stringValue: '{"seniorName": "Mallory"' },
              rev: { integerValue: String(rev + 1) },
              sosActive: { booleanValue: true },
              sosId: { stringValue: "sos_broken" },
            },
          }),
        },
      );
      expect(broken.status).toBe(200);
      // The names checked next prove something only after the broken record has arrived; before
      // this warning they would be unchanged anyway.
      await eventually("the phones say why they take nothing", () =>
        pool.log.warnings.some((entry) => String(entry.error).includes(UNREADABLE_RECORD_ERROR)),
      );
      expect(caregiver.state.seniorName).toBe("Erna");
      expect(senior.state.seniorName).toBe("Erna");

      caregiver.state.seniorPhone = "0171 9";
      caregiver.save();
      // A refusal, not a conflict: there is no readable record to merge with. The edit stays on
      // the phone, and the stored text must still be the broken one to the letter.
      await eventually("the relative's push is refused", () => pool.outcomes.includes("refused"));
      expect(caregiver.state.seniorPhone).toBe("0171 9");
      expect((await reader.read("halvora_pairs", pair))?.stateJson).toBe('{"seniorName": "Mallory"');
    } finally {
      await reader.close();
    }
  });

  it("hands on the alarm of a document whose record is not JSON, without the record", async () => {
    const pair = freshPairCode();
    // Uses the transport directly, since the case looks at the payloads handed to a listener,
    // which a simulated phone does not show.
    const transport = await pool.open();
    expect(
      (
        await transport.push({
          pair,
          baseRev: 0,
          baseRecord: {},
          changes: { set: { seniorName: "Erna" } },
          pushId: "push_first",
          updatedBy: "senior",
        })
      ).kind,
    ).toBe("accepted");
    // The push above made the first revision, so 2 is the next one. `sosActive` is set in the same
    // write, so the alarm and the unreadable text arrive together.
    const broken = await fetch(
      `${restDocumentsUrl(PROJECT, `/halvora_pairs/${pair}`)}?updateMask.fieldPaths=stateJson&updateMask.fieldPaths=rev&updateMask.fieldPaths=sosActive`,
      {
        method: "PATCH",
        headers: { "content-type": "application/json", ...OWNER },
        body: JSON.stringify({
          fields: {
            stateJson: { stringValue: "kaputt" },
            rev: { integerValue: "2" },
            sosActive: { booleanValue: true },
          },
        }),
      },
    );
    expect(broken.status).toBe(200);
    const payloads: PlainRecord[] = [];
    const stop = transport.listen(
      pair,
      (payload) => payloads.push(payload),
      (error) => {
        throw error;
      },
    );
    try {
      // Earlier payloads may still show the record as first pushed, so the case picks out the one
      // that carries the alarm.
      await eventually("the alarm arrives", () => payloads.some((payload) => payload.sosActive === true));
      const alarm = payloads.find((payload) => payload.sosActive === true);
      // The property has to be absent, not merely empty, so no receiver can take the broken text
      // for a record. The revision is still passed on.
      expect(alarm).not.toHaveProperty("stateJson");
      expect(alarm?.rev).toBe(2);
    } finally {
      // The listener ends here, before `afterEach` closes the transport it runs on.
      stop();
    }
  });
});
