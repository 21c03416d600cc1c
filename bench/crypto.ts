// What the family's encryption costs: bytes it adds to small pushes, and the time to seal and open a
// 27 MB record with WebCrypto and with the pure-JavaScript fallback. Prints figures; asserts nothing.
import { webcrypto } from "node:crypto";
import { fromBase64Url, toBase64Url, utf8 } from "../app/crypto/bytes";
import { type CryptoEngine, createNobleEngine, createWebCryptoEngine } from "../app/crypto/engine";
import { type EnvelopeKind, open, seal, sealJson } from "../app/crypto/envelope";
import { deriveFamilyKeys, pairCodeHash } from "../app/crypto/family-keys";
import { launchChromium } from "../tests/e2e/support/chromium";
import { cryptoPageScript } from "../tests/e2e/support/crypto-page";
import { familyRecord } from "./family-record";

const ENGINES: CryptoEngine[] = [createWebCryptoEngine(webcrypto as unknown as Crypto), createNobleEngine()];
const RECORD_BYTES = 27_000_000;
const RUNS = 7;

const noble = createNobleEngine();
const keys = await deriveFamilyKeys(noble, noble.randomBytes(32), 0);
/**
 * Filed under the same 0 that deriveFamilyKeys was given. Sealing takes the keys themselves,
 * opening takes this map.
 */
const keyring = new Map([[0, keys]]);
const family = await pairCodeHash(noble, "OMA-HILDE-01");
const context = { family, baseRevision: 1234, pushId: "p_1767225600000_a1b2c3" };

interface SmallPush {
  label: string;
  kind: EnvelopeKind;
  /** The message as it travels today, with the part that gets sealed. */
  plain: Record<string, unknown>;
  /**
   * Names the member of plain that the envelope replaces. Where it names none, the whole message
   * is sealed.
   */
  sealed: string;
}

const SMALL_PUSHES: SmallPush[] = [
  {
    label: "change set: one chat message",
    kind: "changes",
    plain: {
      pair: "OMA-HILDE-01",
      baseRev: 1234,
      changes: {
        lists: {
          messages: {
            put: [
              { id: 1767225600000, sender: "Anna", text: "Bin gleich da!", time: "10:00", fromSenior: false },
            ],
          },
        },
      },
      pushId: context.pushId,
    },
    sealed: "changes",
  },
  {
    label: "change set: one reminder ticked off",
    kind: "changes",
    plain: {
      pair: "OMA-HILDE-01",
      baseRev: 1234,
      changes: {
        lists: {
          reminders: {
            put: [{ id: "r_1767225600000", title: "Ramipril", time: "08:00", doneOn: "2027-01-01" }],
          },
        },
      },
      pushId: context.pushId,
    },
    sealed: "changes",
  },
  {
    label: "SOS details",
    kind: "sosDetails",
    plain: {
      pair: "OMA-HILDE-01",
      sosActive: true,
      sosMeta: { seniorName: "Hilde", lat: 52.52001, lng: 13.40495, accuracy: 12, phone: "0171 5551234" },
    },
    sealed: "sosMeta",
  },
  {
    label: "Web Push notice",
    kind: "notice",
    plain: { kind: "message", title: "Neue Nachricht", body: "Anna: Bin gleich da!" },
    sealed: "",
  },
];

console.log("Bytes added to a small push (envelope 32 B + base64url; target ≤ 150 B)");
for (const push of SMALL_PUSHES) {
  const plainText = JSON.stringify(push.plain);
  // For a change set only the member changes is sealed; pair, baseRev and pushId stay readable
  // beside it.
  const value = push.sealed ? push.plain[push.sealed] : push.plain;
  const envelope = await sealJson(noble, { keys, kind: push.kind, context, value });
  const sealedText = push.sealed
    ? JSON.stringify({ ...push.plain, [push.sealed]: envelope })
    : JSON.stringify(envelope);
  // Compares whole messages in UTF-8 bytes. By the heading's figures a value of 100 bytes grows to
  // 132, which is 176 base64url characters and 178 with quotation marks, so 78 bytes are added.
  const added = utf8(sealedText).length - utf8(plainText).length;
  console.log(
    `  ${push.label.padEnd(38)} ${String(utf8(plainText).length).padStart(4)} B → ${String(utf8(sealedText).length).padStart(4)} B   +${added} B`,
  );
}
/**
 * Counts the comma, the name, the colon and the quotation marks too, 16 bytes beyond the token
 * itself.
 */
const tokenField = utf8(`,"writeToken":"${keys.writeToken}"`).length;
console.log(
  `  (a write token sent in the body adds ${tokenField} B more; in a header, ${utf8(keys.writeToken).length} B of value)`,
);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<unknown>): Promise<{ median: number; min: number }> {
  // A first run outside the clock takes the one-time costs, such as compiling the code, so run is
  // called RUNS + 1 times in all.
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return { median: median(times), min: Math.min(...times) };
}

/** familyRecord's size is approximate; two corrections bring it close to the target. */
function recordOfSize(bytes: number): string {
  let asked = bytes;
  let text = JSON.stringify(familyRecord(asked));
  for (let round = 0; round < 2; round++) {
    // Scales the request by how far the last text missed. For 27,000,000 the first try has 162
    // photos and about 24.4 million characters; asking for about 29.9 million gives 179 photos,
    // and the second round 180, about 27.1 million. Photos come whole, about 150,000 characters
    // each, so the target is approached and not met exactly.
    asked = (asked * bytes) / text.length;
    text = JSON.stringify(familyRecord(asked));
  }
  return text;
}

const recordText = recordOfSize(RECORD_BYTES);
/**
 * Encoding is timed once, without a warm-up, unlike the figures that come from timed.
 */
const started = performance.now();
const plaintext = utf8(recordText);
const encodeMs = performance.now() - started;
console.log(
  `\nA record of ${plaintext.length.toLocaleString("en")} bytes (UTF-8 of its JSON took ${encodeMs.toFixed(0)} ms; target ≤ 100 ms each way)`,
);
for (const engine of ENGINES) {
  const sealRequest = { keys, kind: "snapshot" as const, context, plaintext };
  // Opening needs a finished envelope, made here with the same keys, kind and context and outside
  // both timings.
  const envelope = await seal(engine, sealRequest);
  const sealTime = await timed(() => seal(engine, sealRequest));
  const openTime = await timed(() => open(engine, { keyring, kind: "snapshot", context, envelope }));
  console.log(
    `  ${engine.name.padEnd(10)} seal median ${sealTime.median.toFixed(0)} ms (min ${sealTime.min.toFixed(0)}), open median ${openTime.median.toFixed(0)} ms (min ${openTime.min.toFixed(0)})`,
  );
}
const envelope = await seal(ENGINES[0], { keys, kind: "snapshot", context, plaintext });
/**
 * The conversion itself is synchronous; the async wrapper only gives it the shape timed expects.
 */
const base64Time = await timed(async () => toBase64Url(envelope));
const envelopeText = toBase64Url(envelope);
const fromBase64Time = await timed(async () => fromBase64Url(envelopeText));
console.log(
  `  base64url of the sealed record (only where it travels as text): to ${base64Time.median.toFixed(0)} ms, from ${fromBase64Time.median.toFixed(0)} ms`,
);

// The same in Chromium, where the phones run it: a page at a secure address gets WebCrypto, one at a
// plain-HTTP address in the home network gets the fallback.
const browser = await launchChromium();
try {
  const script = await cryptoPageScript();
  console.log(`\nIn Chromium, a ${RECORD_BYTES.toLocaleString("en")}-byte record`);
  for (const origin of ["http://localhost:4321", "http://halvora.lan:8080"]) {
    const context = await browser.newContext();
    // Answers each request to the origin with an empty page, so no server has to run at either
    // address. It must be in place before goto. The browser still judges the page by its address,
    // and crypto.subtle exists only in a secure context.
    await context.route(`${origin}/**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html>" }),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // tsx names the functions below with a helper the page does not have.
    await page.addScriptTag({ content: `var __name = (target) => target;\n${script}` });
    // The function is sent to the page as text and sees no variable from out here. That is why the
    // sizes come in as an argument, and the keys, the record and the median are made anew inside.
    // Only small figures come back, not the envelope.
    const figures = await page.evaluate(
      async ({ bytes, runs }) => {
        const c = (window as any).halvoraCrypto;
        const engine = c.selectCryptoEngine(globalThis.crypto);
        // A repeating pattern instead of random data, since getRandomValues fills at most 65,536
        // bytes per call. Index 2 gives 262, of which the lowest eight bits are 6.
        const plaintext = new Uint8Array(bytes).map((_, i) => (i * 131) & 0xff);
        const keys = await c.deriveFamilyKeys(engine, engine.randomBytes(32), 0);
        const keyring = new Map([[0, keys]]);
        const context = { family: await c.pairCodeHash(engine, "OMAHILDE01"), baseRevision: 1, pushId: "p" };
        const median = async (run: () => Promise<unknown>) => {
          // As in timed, one run goes before the clock starts. The bundled script brings no such
          // helper along, so the page has its own.
          await run();
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            const started = performance.now();
            await run();
            times.push(performance.now() - started);
          }
          return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
        };
        const envelope = await c.seal(engine, { keys, kind: "snapshot", context, plaintext });
        const sealMs = await median(() => c.seal(engine, { keys, kind: "snapshot", context, plaintext }));
        const openMs = await median(() => c.open(engine, { keyring, kind: "snapshot", context, envelope }));
        return { engine: engine.name, secure: isSecureContext, sealMs, openMs };
      },
      { bytes: RECORD_BYTES, runs: RUNS },
    );
    console.log(
      `  ${origin.padEnd(24)} ${figures.engine.padEnd(10)} seal median ${figures.sealMs.toFixed(0)} ms, open median ${figures.openMs.toFixed(0)} ms`,
    );
    // Closed before the next origin starts, so the large buffers of one page do not weigh on the
    // other's figures.
    await context.close();
  }
} finally {
  // Runs after a failure too, so no browser process is left behind.
  await browser.close();
}
