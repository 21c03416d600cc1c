/*
 * Drives the registration page over HTTP against a running server and compares the answers with
 * what the store holds. The first suite runs once per store variant and shares one store and
 * server among its tests, so they compare pair counts before and after instead of expecting fixed
 * totals. The later suites open their own, because they restart the server, close the store under
 * it or set a low limit. Codes are read out of the HTML, as a family would read them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isValidPairCode } from "../pair-code";
import type { PairStore } from "../store/pair-store";
import { type StoreLocation, storeVariants } from "../test-support/stores";
import { postForm, postJson, type RunningServer, startServer } from "../test-support/test-server";
import { escapeHtml } from "./html";
import { registerPair } from "./register-pair";
import { MESSAGES } from "./registration-form";

/**
 * Six digits, within the allowed 4 to 12. Several tests search pages and stored data for this
 * string to show that the PIN does not turn up there.
 */
const PIN = "918273";

/**
 * Gives undefined for a page without the code element, such as a re-shown form, which the tests of
 * refused input rely on.
 */
function pairCodeIn(html: string): string | undefined {
  return /<p id="pair-code">([^<]*)<\/p>/.exec(html)?.[1];
}

describe.each(storeVariants())("registration page on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  let server: RunningServer;
  let registrationUrl: string;

  beforeAll(async () => {
    location = await variant.createLocation();
    store = await location.open();
    // The tests here all register from the same address, so the limit is set far above their
    // number; otherwise later ones would get 429.
    server = await startServer({ store, registrationsPerHour: 1000 });
    registrationUrl = `${server.url}/einrichten`;
  });

  // The server closes before the store it uses, and the location goes last. The optional calls
  // cover a setup that failed half-way and left some of these unset.
  afterAll(async () => {
    await server?.close();
    await store?.close();
    await location?.cleanup();
  });

  it("sends the address with a trailing slash to the form", async () => {
    // Without manual redirect handling, fetch would follow the 301 and report the form's 200
    // instead.
    const response = await fetch(`${registrationUrl}/`, { redirect: "manual" });
    expect(response.status).toBe(301);
    expect(response.headers.get("location")).toBe("/einrichten");
  });

  it("shows a German form with its own stylesheet", async () => {
    const response = await fetch(registrationUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await response.text();
    expect(html).toContain('<html lang="de">');
    for (const name of ["seniorName", "seniorPhone", "pin", "pinRepeat"])
      expect(html).toContain(`name="${name}"`);
    expect(html).not.toMatch(/<script/i);
    // The stylesheet's address is taken from the page itself, so the test also fails if the link
    // and the route drift apart.
    const href = /<link rel="stylesheet" href="([^"]+)">/.exec(html)?.[1];
    const style = await fetch(`${server.url}${href}`);
    expect(style.headers.get("content-type")).toMatch(/^text\/css/);
    expect(await style.text()).toContain("#pair-code");
  });

  it("creates a pair the senior phone can link with the PIN, and shows its code with the next steps", async () => {
    // The blanks are deliberate: the name is expected back trimmed and with its inner double blank
    // reduced to one, the phone number trimmed only at its ends.
    const response = await postForm(registrationUrl, {
      seniorName: "  Erna  Müller ",
      seniorPhone: " +49 171 2345678 ",
      pin: PIN,
      pinRepeat: PIN,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const html = await response.text();
    const pairCode = pairCodeIn(html);
    expect(isValidPairCode(pairCode)).toBe(true);
    expect(html).not.toContain(PIN);
    for (const words of [
      "Das Senioren-Handy",
      "Mein Handy (Angehörige)",
      "Gleichen Verknüpfungscode",
      "Los geht’s",
    ]) {
      expect(html).toContain(words);
    }

    const snapshot = await store.readSnapshot(pairCode as string);
    // If the snapshot is missing, parsing the empty string throws and the test fails. The whole
    // state is compared, so an extra member would fail it too.
    expect(JSON.parse(snapshot?.stateJson ?? "")).toEqual({
      seniorName: "Erna Müller",
      seniorPhone: "+49 171 2345678",
      setupComplete: false,
    });
    expect(snapshot?.stateJson).not.toContain(PIN);
    expect(await store.readPinHash(pairCode as string)).not.toContain(PIN);
    // Linking through the sync endpoint shows that the stored hash really matches the PIN typed
    // into the form.
    const linked = await postJson(server.syncUrl, { action: "senior_link", pair: pairCode, pin: PIN });
    expect(await linked.json()).toMatchObject({ ok: true });
  });

  // Puts a separator after every four characters; the lookahead keeps one from landing at the end.
  // "ABCDEFGH" becomes "ABCD EFGH" or "ABCD-EFGH".
  it.each([
    ["blanks", (code: string) => code.replace(/(.{4})(?=.)/g, "$1 ")],
    ["dashes", (code: string) => code.replace(/(.{4})(?=.)/g, "$1-")],
  ])("a code read off the page with %s between its groups links and polls", async (_name, group) => {
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: PIN });
    const typed = group(pairCode);
    // Guards the test itself: a code of four characters or fewer would come back unchanged and
    // prove nothing.
    expect(typed).not.toBe(pairCode);
    const linked = await postJson(server.syncUrl, { action: "senior_link", pair: typed, pin: PIN });
    expect(linked.status).toBe(200);
    expect(await linked.json()).toMatchObject({ ok: true });
    const polled = await fetch(`${server.syncUrl}?pair=${encodeURIComponent(typed)}`);
    expect(polled.status).toBe(200);
  });

  it("a form sent again (a reload of the answer, a double tap) shows the first family's code", async () => {
    const form = await (await fetch(registrationUrl)).text();
    const submission = /name="submission" value="([^"]+)"/.exec(form)?.[1] ?? "";
    // 16 random bytes are 128 bits; at 6 bits a character, base64url needs 22 characters without
    // padding.
    expect(submission).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const fields = { submission, seniorName: "Erna", seniorPhone: "", pin: PIN, pinRepeat: PIN };
    const before = await store.countPairs();
    const send = async () => pairCodeIn(await (await postForm(registrationUrl, fields)).text());
    // The two sendings overlap, so the second can meet the first still in progress and share its
    // promise. The reload below starts after both are answered and gets its code from the store.
    const [first, doubleTap] = await Promise.all([send(), send()]);
    const reload = await send();
    expect(isValidPairCode(first)).toBe(true);
    expect([doubleTap, reload]).toEqual([first, first]);
    expect(await store.countPairs()).toBe(before + 1);
  });

  it("hands out a new code for every family", async () => {
    // Without a submission token nothing ties the sendings together, so even identical fields must
    // create three families.
    const fields = { seniorName: "Erna", seniorPhone: "", pin: PIN, pinRepeat: PIN };
    const codes = await Promise.all(
      [1, 2, 3].map(async () => pairCodeIn(await (await postForm(registrationUrl, fields)).text())),
    );
    expect(new Set(codes).size).toBe(3);
  });

  // Each row overrides part of a valid form, so only the rule it names is broken and the expected
  // message is unambiguous.
  it.each([
    ["a PIN of 3 digits", { pin: "123", pinRepeat: "123" }, MESSAGES.pinInvalid],
    ["a PIN of 13 digits", { pin: "1234567890123", pinRepeat: "1234567890123" }, MESSAGES.pinInvalid],
    ["a PIN with letters", { pin: "12a4", pinRepeat: "12a4" }, MESSAGES.pinInvalid],
    ["two PINs that differ", { pin: "24680", pinRepeat: "24681" }, MESSAGES.pinsDiffer],
    ["no name", { seniorName: "   " }, MESSAGES.nameMissing],
    ["a name that is too long", { seniorName: "E".repeat(61) }, MESSAGES.nameTooLong],
    ["a phone number with letters", { seniorPhone: "0171 CALLME" }, MESSAGES.phoneInvalid],
  ])(
    "re-shows the form for %s, keeps name and phone, never the PIN, stores nothing",
    async (_name, change, message) => {
      // The name carries tags and quotes to show that it comes back escaped inside the value
      // attribute.
      const fields = {
        seniorName: 'Erna <b>"Oma"</b>',
        seniorPhone: "0171 999",
        pin: "97531",
        pinRepeat: "97531",
        ...change,
      };
      const pairsBefore = await store.countPairs();
      const response = await postForm(registrationUrl, fields);
      expect(response.status).toBe(400);
      const html = await response.text();
      expect(html).toContain(message);
      expect(html).toContain('id="registration-errors"');
      expect(pairCodeIn(html)).toBeUndefined();
      // Compared with the text as sent, not a trimmed one: the row with a name of three blanks
      // expects those three blanks back.
      expect(html).toContain(`value="${escapeHtml(fields.seniorName)}"`);
      expect(html).toContain(`value="${fields.seniorPhone}"`);
      expect(html).not.toContain("<b>");
      expect(html).not.toContain(fields.pin);
      expect(await store.countPairs()).toBe(pairsBefore);
    },
  );

  it("accepts the shortest and the longest PIN", async () => {
    // Both ends of the allowed range, next to the refused 3 and 13 digits above. "0000" also shows
    // that a PIN of zeros counts as four digits.
    for (const pin of ["0000", "123456789012"]) {
      const response = await postForm(registrationUrl, {
        seniorName: "Erna",
        seniorPhone: "",
        pin,
        pinRepeat: pin,
      });
      expect(response.status).toBe(200);
    }
  });

  // Calls registerPair without the form's check in front, so the refusal of "55" has to come from
  // registerPair itself.
  it("registers programmatically the same way and refuses a bad PIN", async () => {
    const { pairCode } = await registerPair(store, { seniorName: "Karl", seniorPhone: "", pin: "5555" });
    expect(JSON.parse((await store.readSnapshot(pairCode))?.stateJson ?? "")).toEqual({
      seniorName: "Karl",
      seniorPhone: "",
      setupComplete: false,
    });
    await expect(registerPair(store, { seniorName: "Karl", seniorPhone: "", pin: "55" })).rejects.toThrow();
  });
});

// A restart empties the in-memory map of pending forms, so the repeated answer can only come from
// the store.
describe.each(storeVariants())("a form sent again after a restart on $name", (variant) => {
  it("shows the family the first sending created, and a form without a token still registers", async () => {
    const location = await variant.createLocation();
    // Opens the same location each time, so data from before the restart is there again. The url
    // is returned along with the server, so requests go to the one now running.
    const open = async () => {
      const store = await location.open();
      const server = await startServer({ store, registrationsPerHour: 1000 });
      return { store, server, url: `${server.url}/einrichten` };
    };
    // Reassigned after the restart, so that the cleanup closes the pair that is open at that
    // moment.
    let running = await open();
    try {
      const form = await (await fetch(running.url)).text();
      const submission = /name="submission" value="([^"]+)"/.exec(form)?.[1] ?? "";
      const fields = { submission, seniorName: "Erna", seniorPhone: "", pin: PIN, pinRepeat: PIN };
      const first = pairCodeIn(await (await postForm(running.url, fields)).text());
      expect(isValidPairCode(first)).toBe(true);

      await running.server.close();
      await running.store.close();
      running = await open();

      const again = await postForm(running.url, fields);
      expect(again.status).toBe(200);
      expect(pairCodeIn(await again.text())).toBe(first);
      expect(await running.store.countPairs()).toBe(1);

      // The same fields without the token count as a new form and create a second family.
      const { submission: _, ...withoutToken } = fields;
      const other = pairCodeIn(await (await postForm(running.url, withoutToken)).text());
      expect(isValidPairCode(other)).toBe(true);
      expect(other).not.toBe(first);
      expect(await running.store.countPairs()).toBe(2);
    } finally {
      await running.server.close();
      await running.store.close();
      await location.cleanup();
    }
  });
});

describe("registration while the store fails", () => {
  it("shows a German page, not the API's JSON fault", async () => {
    const [variant] = storeVariants();
    const location = await variant!.createLocation();
    const store = await location.open();
    const server = await startServer({ store });
    try {
      // Closing the store under the running server makes the registration fail with an error other
      // than the limit's, which the route answers with 503. The cleanup therefore leaves the store
      // out.
      await store.close();
      const fields = { seniorName: "Erna", seniorPhone: "", pin: PIN, pinRepeat: PIN };
      const response = await postForm(`${server.url}/einrichten`, fields);
      expect(response.status).toBe(503);
      expect(response.headers.get("content-type")).toMatch(/^text\/html/);
      expect(await response.text()).toContain("Es wurde nichts gespeichert.");
    } finally {
      await server.close();
      await location.cleanup();
    }
  });
});

describe("registration limit", () => {
  it("refuses more registrations from one address than allowed", async () => {
    const [variant] = storeVariants();
    const location = await variant!.createLocation();
    const store = await location.open();
    const server = await startServer({ store, registrationsPerHour: 2 });
    try {
      const fields = { seniorName: "Erna", seniorPhone: "", pin: PIN, pinRepeat: PIN };
      const statuses: number[] = [];
      // Sent one after another, so the order of statuses is fixed: with a limit of 2, the third is
      // the one refused.
      for (let i = 0; i < 3; i++) statuses.push((await postForm(`${server.url}/einrichten`, fields)).status);
      expect(statuses).toEqual([200, 200, 429]);
      // The limit is checked before anything is registered, so the refused form leaves no pair
      // behind.
      expect(await store.countPairs()).toBe(2);
    } finally {
      await server.close();
      await store.close();
      await location.cleanup();
    }
  });
});
