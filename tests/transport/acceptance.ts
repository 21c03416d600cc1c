/*
 * Runs one set of acceptance cases against whichever backend the `setup` callback supplies, with
 * simulated phones of a senior and a relative as its clients. A case that needs a family registers
 * a pair, links the senior, opens phones over connections the backend hands out, edits their
 * state, saves, and waits with `eventually` until the other phone or the stored record shows the
 * edit. The backend is shared by the whole run, so such cases stay apart by registering a new
 * pair, and the phones are stopped after each case. A switch for each connection lets a case cut
 * off one phone while the other goes on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SosAck } from "../../app/core/sync-port";
import type { HttpClient } from "../../app/platform/http";
import type { PairCheck } from "../../app/setup/pair-check";
import type { DocumentTransport, OpenDocumentTransport } from "../../app/sync/document-transport";
import type { FirebaseConfig } from "../../app/sync/firebase-config";
import { CHANGES_WAITING } from "../../app/sync/status-line";
import { canonicalJson } from "../../model/json-equal";
import type { PlainRecord } from "../../model/plain-record";
import { eventually } from "../firestore/document-store";
import { createSimPhone, type SimPhone } from "../simulation/sim-phone";

/** How one phone reaches the family over the transport under test; `setOnline(false)` cuts it off. */
export interface PhoneConnection {
  endpoint: string;
  http: HttpClient;
  /**
   * Left out by a backend whose phones sync through `endpoint` and `http` alone, as the sync
   * server's do.
   */
  documents?: { config: FirebaseConfig; open: OpenDocumentTransport; preferred: boolean };
  setOnline(online: boolean): void;
}

/** A backend, as the acceptance cases need it: the registration and link through our server always. */
export interface TransportUnderTest {
  /** A family registered on the server with the PIN given, not yet linked. */
  register(seniorName: string, pin: string): Promise<string>;
  /** Links the senior's phone with code and PIN, as set-up does: the family's record and revision. */
  linkSenior(pair: string, pin: string): Promise<{ rev: number; stateJson: string }>;
  /** What a relative's phone is told when it is set up for the code. */
  checkRelative(pair: string): Promise<PairCheck["kind"]>;
  /**
   * Called once for each phone opened. Each result needs a switch of its own, or cutting off one
   * phone would cut off the other as well.
   */
  connection(): PhoneConnection;
  /** The family's record as the backend holds it now; null when it holds none. */
  stored(pair: string): Promise<PlainRecord | null>;
  /**
   * The backend forgets how its current record came about, as when the changes a phone missed are
   * more than it keeps; a backend that keeps no such history does nothing.
   */
  forgetHistory(pair: string): Promise<void>;
  /**
   * Called once after the last case, not between cases.
   */
  close(): Promise<void>;
}

/** Makes a connection's writes fail while it is offline, as with no network. */
export function offlineSwitch() {
  // Shared by the wrappers made from this switch and read at each call, so a flip takes effect
  // from the next request without rebuilding the phone. A request already passed on is not called
  // back.
  const state = { online: true };
  // Resolves instead of rejecting, so the phone meets the lost network as a `failed` result and
  // not as an exception.
  const failed = async () => ({ kind: "failed" as const, error: new Error("offline") });
  return {
    setOnline(online: boolean) {
      state.online = online;
    },
    http(live: HttpClient): HttpClient {
      return {
        getNoCache: (url, options) => (state.online ? live.getNoCache(url, options) : failed()),
        postJson: (url, body, options) => (state.online ? live.postJson(url, body, options) : failed()),
      };
    },
    // `opened` receives the live transport, not the wrapped one, so calls made through that list
    // bypass the switch.
    documents(open: OpenDocumentTransport, opened: DocumentTransport[]): OpenDocumentTransport {
      return async (config) => {
        const transport = await open(config);
        opened.push(transport);
        // The spread copies own properties, so the transport has to be an object that holds its
        // functions itself; methods on a prototype would be lost. Members not replaced below go on
        // working while the switch is off.
        return {
          ...transport,
          // A push has a result shape of its own, so being offline is told as `unreachable`
          // without an answer, not as `failed`.
          push: (push) =>
            state.online ? transport.push(push) : Promise.resolve({ kind: "unreachable", answered: false }),
          sendSos: (body) => (state.online ? transport.sendSos(body) : failed()),
        };
      };
    },
  };
}

/**
 * The PIN as registering and linking take it; the family's record carries `PIN_HASH` instead.
 */
const PIN = "4711";
/** What the senior's phone keeps of the PIN after linking: a hash, here any text will do. */
const PIN_HASH = "pbkdf2$sha256$1000$c2FsdA$aGFzaA";

const contact = (id: string, name: string) => ({
  id,
  name,
  phone: "0170 1",
  icon: "fa-user",
  color: "bg-blue-800",
});
/**
 * The time is the same for each message, so an order that a case expects cannot come from that
 * field.
 */
const message = (id: number, text: string, fromSenior: boolean) => ({ id, text, fromSenior, time: "10:00" });
/**
 * Sorted, because contacts added on two phones may land in either order. A null record, or one
 * without contacts, gives an empty list.
 */
const namesOf = (record: PlainRecord | null) =>
  ((record?.contacts ?? []) as PlainRecord[]).map((entry) => entry.name).sort();
/**
 * Keeps the record's order, unlike `namesOf`, so comparing the texts also checks the order of the
 * messages.
 */
const textsOf = (record: PlainRecord | null) =>
  ((record?.messages ?? []) as PlainRecord[]).map((entry) => entry.text);

interface TestPhone {
  phone: SimPhone;
  setOnline(online: boolean): void;
  /**
   * Grows while the case runs, one entry for each `onSos` call, so its length is the number of
   * rings so far.
   */
  alarms: PlainRecord[];
  /**
   * One entry for each `onSosClear` call, holding the answer that came with it, if there was one.
   */
  clears: (SosAck | null | undefined)[];
}

/**
 * The cases every transport must pass, the same for the sync server and the document database:
 * set-up of each role, changes both ways, concurrent edits, the alarm, and a phone offline and back.
 */
export function runTransportAcceptance(label: string, setup: () => Promise<TransportUnderTest>): void {
  // Over the sync server a change waits for the next poll (2.5 s); a case waits for several.
  describe(`phones of a family over the ${label} transport`, { timeout: 60_000 }, () => {
    // Set in `beforeAll`, so it can be used inside cases and hooks but not while the cases are
    // being declared.
    let backend: TransportUnderTest;
    const phones: SimPhone[] = [];
    beforeAll(async () => {
      backend = await setup();
    });
    afterEach(() => {
      // `splice(0)` empties the shared list as it hands the phones over, so the next case starts
      // with none and no phone is stopped twice.
      for (const phone of phones.splice(0)) phone.stop();
    });
    afterAll(async () => {
      // When `setup` throws, `backend` stays unset and this hook still runs; the `?.` keeps a
      // second error from joining the first.
      await backend?.close();
    });

    // With `linked`, the phone starts from the revision and state that linking returned. The
    // relative is opened without it and has to get the family's record over the transport.
    function open(role: "senior" | "caregiver", pair: string, linked?: { rev: number; stateJson: string }) {
      const connection = backend.connection();
      const alarms: PlainRecord[] = [];
      const clears: (SosAck | null | undefined)[] = [];
      const phone = createSimPhone({
        name: role,
        role,
        pair,
        endpoint: connection.endpoint,
        http: connection.http,
        initial: {},
        linked,
        documents: connection.documents,
        alarm: { onSos: (meta) => alarms.push(meta), onSosClear: (ack) => clears.push(ack) },
      });
      // Listed as soon as it exists, so the phone is stopped even when the case fails later.
      phones.push(phone);
      return { phone, setOnline: connection.setOnline, alarms, clears } satisfies TestPhone;
    }

    /** The senior's phone linked and holding its PIN, then a relative's phone with the family's record. */
    async function linkedFamily() {
      const pair = await backend.register("Erna Müller", PIN);
      const senior = open("senior", pair, await backend.linkSenior(pair, PIN));
      senior.phone.extras.adminPin = PIN_HASH;
      senior.phone.save();
      // The relative is opened after the backend holds the hash, which is the order that set-up
      // needs: the first case below gets "no-pin" before linking and "ready" once the hash is
      // stored.
      await eventually("the family's record holds the PIN", async () => {
        return (await backend.stored(pair))?.adminPin === PIN_HASH;
      });
      const relative = open("caregiver", pair);
      // Waiting here lets a case start from two phones that are caught up, so a change seen later
      // is the case's own.
      await eventually("the relative's phone holds the family's record", () => {
        return relative.phone.hasFamilyRecord() && relative.phone.extras.adminPin === PIN_HASH;
      });
      return { pair, senior, relative };
    }

    // Comparing with the first phone is enough: phones that all match it also match one another.
    const agreeing = (...phonesOfFamily: TestPhone[]) =>
      phonesOfFamily.every(
        (each) => canonicalJson(each.phone.shared()) === canonicalJson(phonesOfFamily[0].phone.shared()),
      );

    describe("set-up of each role", () => {
      it("a relative's phone before the senior's is told to link the senior's first; after it, it links", async () => {
        const pair = await backend.register("Erna Müller", PIN);
        expect(await backend.checkRelative(pair)).toBe("no-pin");
        const linked = await backend.linkSenior(pair, PIN);
        // The record exists from registration on, so the link's answer already carries the
        // senior's name before any phone has saved.
        expect(JSON.parse(linked.stateJson)).toMatchObject({ seniorName: "Erna Müller" });
        const senior = open("senior", pair, linked);
        senior.phone.extras.adminPin = PIN_HASH;
        senior.phone.save();
        await eventually("the family's record holds the PIN", async () => {
          return (await backend.stored(pair))?.adminPin === PIN_HASH;
        });
        expect(await backend.checkRelative(pair)).toBe("ready");
        const relative = open("caregiver", pair);
        await eventually("the relative's phone takes the family's record", () => {
          return (
            relative.phone.extras.adminPin === PIN_HASH && relative.phone.state.seniorName === "Erna Müller"
          );
        });
      });

      it("a relative's phone is told of a code that does not exist", async () => {
        expect(await backend.checkRelative("ZZZZ2222ZZZZ")).toBe("unknown");
      });
    });

    it("a change on either phone reaches the other and the family's record", async () => {
      const { pair, senior, relative } = await linkedFamily();
      // The `never` cast turns off the type check of the entry, so a field missing from `contact`
      // would not be reported by the compiler.
      senior.phone.state.contacts.push(contact("c_senior", "Nachbarin") as never);
      senior.phone.save();
      await eventually("the relative sees the senior's contact", () => {
        return namesOf(relative.phone.extras).includes("Nachbarin");
      });
      relative.phone.state.brightness = 42;
      relative.phone.save();
      await eventually("the senior sees the relative's change", () => senior.phone.state.brightness === 42);
      // Read without waiting: each phone has just seen the other's change, and both changes came
      // by way of the backend.
      const stored = await backend.stored(pair);
      expect(namesOf(stored)).toEqual(["Nachbarin"]);
      expect(stored?.brightness).toBe(42);
    });

    it("changes made on both phones at once all stay, and both phones end with one record", async () => {
      const { pair, senior, relative } = await linkedFamily();
      senior.phone.state.contacts.push(contact("c_senior", "Nachbarin") as never);
      senior.phone.state.messages.push(message(1_800_000_000_000_001, "Hallo", true) as never);
      senior.phone.state.seniorPhone = "0171 555";
      relative.phone.state.contacts.push(contact("c_relative", "Hausarzt") as never);
      relative.phone.state.messages.push(message(1_800_000_000_000_002, "Guten Morgen", false) as never);
      relative.phone.state.brightness = 55;
      // No `await` stands between the edits above and these two saves, so neither phone can take
      // in the other's change before it saves its own.
      senior.phone.save();
      relative.phone.save();
      await eventually("both phones hold every change", () => {
        return [senior, relative].every(
          (each) =>
            namesOf(each.phone.extras).join() === "Hausarzt,Nachbarin" &&
            textsOf(each.phone.extras).length === 2 &&
            each.phone.state.brightness === 55 &&
            each.phone.state.seniorPhone === "0171 555",
        );
      });
      // The wait above looks at four chosen values; this one asks that the whole shared part be
      // equal.
      await eventually("the phones agree", () => agreeing(senior, relative));
      const stored = await backend.stored(pair);
      expect(namesOf(stored)).toEqual(["Hausarzt", "Nachbarin"]);
      // The senior's message has the lower id, ending in 001 against 002, and is expected first
      // whichever save reaches the backend first.
      expect(textsOf(stored)).toEqual(["Hallo", "Guten Morgen"]);
    });

    it("an alarm rings on the relative's phone once, the answer reaches the senior, and the end closes it", async () => {
      const { senior, relative } = await linkedFamily();
      senior.phone
        .sync()
        .publishSos({ seniorName: "Erna Müller", phone: "0301", lat: null, lng: null, accuracy: null });
      await eventually("the relative's phone rings", () => relative.alarms.length === 1);
      expect(relative.alarms[0]).toMatchObject({ seniorName: "Erna Müller", phone: "0301" });
      await eventually("the senior's phone knows the raise arrived", () => {
        return senior.phone.sync().sosDeliveryStatus().own?.phase === "taken";
      });
      // Called with `ackBy`, `clearSos` is the relative's answer to the alarm; the senior's call
      // without arguments, further down, ends it.
      relative.phone.sync().clearSos({ ackBy: "Anna" });
      await eventually("the senior's phone learns who answered", () => {
        return senior.phone.sync().sosDeliveryStatus().own?.ack?.name === "Anna";
      });
      senior.phone.sync().clearSos();
      // Both conditions matter before the next raise: the alarm is no longer active, and its end
      // is no longer waiting to be sent.
      await eventually("the pair's alarm is over", () => {
        return (
          !senior.phone.sync().sosDeliveryStatus().pair.active &&
          !senior.phone.sync().sosDeliveryStatus().clearPending
        );
      });

      senior.phone
        .sync()
        .publishSos({ seniorName: "Erna Müller", phone: "0301", lat: null, lng: null, accuracy: null });
      // A count of 2 shows that the answer and the end of the first alarm do not silence a later
      // one.
      await eventually("a new alarm rings again", () => relative.alarms.length === 2);
      senior.phone.sync().clearSos();
      // The first alarm may already have left an entry in `clears`, so the count asks for at least
      // one, and `lastSosActive` tells whether this alarm is over.
      await eventually(
        "its end closes the relative's alarm",
        () => relative.clears.length >= 1 && !relative.phone.sync().lastSosActive,
      );
      // The waits stop as soon as the count is reached; this last look catches a further ring that
      // came after the second.
      expect(relative.alarms).toHaveLength(2);
    });

    it.each([
      ["from the changes it missed", false],
      ["from the whole record once the backend no longer knows what changed", true],
    ])("a phone back after many changes of the other catches up %s", async (_name, forget) => {
      const { pair, senior, relative } = await linkedFamily();
      relative.setOnline(false);
      // Each round waits until its own value is stored, so the backend takes six writes and not
      // one merged save. In round 3 the brightness becomes 30 and the loop goes on once 30 is
      // stored; a repeated value would let the wait pass too early.
      for (let index = 1; index <= 6; index++) {
        senior.phone.state.messages.push(
          message(1_800_000_000_000_000 + index, `Nachricht ${index}`, true) as never,
        );
        senior.phone.state.brightness = 10 * index;
        senior.phone.save();
        await eventually(
          "the senior's change is stored",
          async () => (await backend.stored(pair))?.brightness === 10 * index,
        );
      }
      // The last change touches another field, so a phone that took in nothing but the newest
      // change would still lack the messages and the brightness.
      senior.phone.state.seniorPhone = "0800 2";
      senior.phone.save();
      await eventually(
        "the last change is stored",
        async () => (await backend.stored(pair))?.seniorPhone === "0800 2",
      );
      // Done while the relative is still cut off, so the history is gone before the phone asks for
      // what it missed.
      if (forget) await backend.forgetHistory(pair);
      relative.setOnline(true);
      await eventually("the relative's phone holds the family's record", () => agreeing(senior, relative));
      // Two phones could agree on a wrong record, so the values are checked too: six texts in the
      // order sent, and a brightness of 60 from round 6, 10 * 6.
      expect(textsOf(relative.phone.extras)).toEqual([1, 2, 3, 4, 5, 6].map((index) => `Nachricht ${index}`));
      expect(relative.phone.state.brightness).toBe(60);
      expect(relative.phone.state.seniorPhone).toBe("0800 2");
      expect(textsOf(await backend.stored(pair))).toEqual(textsOf(relative.phone.extras));
    });

    it("a phone offline keeps its change and its alarm, and sends both once it is back", async () => {
      const { pair, senior, relative } = await linkedFamily();
      relative.setOnline(false);
      relative.phone.state.contacts.push(contact("c_relative", "Hausarzt") as never);
      relative.phone.save();
      // The senior changes another field meanwhile, so the relative comes back with an unsent
      // change to a record that has moved on.
      senior.phone.state.seniorPhone = "0800 1";
      senior.phone.save();
      await eventually("the relative's phone says its change waits", () => {
        return relative.phone.sync().syncStatusText() === CHANGES_WAITING;
      });
      // Shows that the contact has not reached the backend, so its later arrival is due to the
      // reconnection.
      expect(namesOf(await backend.stored(pair))).toEqual([]);
      relative.setOnline(true);
      await eventually("both phones hold both changes", () => {
        return [senior, relative].every(
          (each) =>
            namesOf(each.phone.extras).join() === "Hausarzt" && each.phone.state.seniorPhone === "0800 1",
        );
      });
      const stored = await backend.stored(pair);
      expect(namesOf(stored)).toEqual(["Hausarzt"]);
      expect(stored?.seniorPhone).toBe("0800 1");

      senior.setOnline(false);
      senior.phone
        .sync()
        .publishSos({ seniorName: "Erna Müller", phone: "0301", lat: null, lng: null, accuracy: null });
      // Nothing is expected to happen here, so there is no condition for `eventually` to wait for.
      // After a fixed pause the relative must not have rung and the raise must still be "sending".
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(relative.alarms).toHaveLength(0);
      expect(senior.phone.sync().sosDeliveryStatus().own?.phase).toBe("sending");
      senior.setOnline(true);
      await eventually("the alarm rings once the senior's phone is back", () => relative.alarms.length === 1);
    });
  });
}
