/*
 * Runs the family's crypto in Chromium and checks that what a page seals opens with Node's
 * engines, and the other way round. An injected script offers the functions as halvoraCrypto, and
 * routed addresses stand in for a server, so the address decides which engine the page selects.
 * Keys, secrets and sealed boxes cross between Node and the page as base64url text. Further tests
 * hand the family secret to a key pair made in the page and read back a join QR code that the
 * browser drew.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromBase64Url, toBase64Url } from "../../app/crypto/bytes";
import { createNobleEngine, createWebCryptoEngine } from "../../app/crypto/engine";
import { openJson, sealJson } from "../../app/crypto/envelope";
import { deriveFamilyKeys, pairCodeHash } from "../../app/crypto/family-keys";
import { sealSecretToDevice } from "../../app/crypto/handover";
import { formatJoinLink } from "../../app/crypto/join-code";
import { HAS_CHROMIUM, launchChromium } from "./support/chromium";
import { cryptoPageScript } from "./support/crypto-page";

/**
 * A fixed secret of 32 different bytes in steps of 13: 5, 18, 31 and so on, cut to one byte, so
 * index 20 gives 265 & 0xff = 9. As no byte repeats, a swapped or shifted one shows up.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 5) & 0xff);
const PAIR_CODE = "OMA-HILDE-01";
/**
 * The word "Marker" is searched for in the sealed text later, so it has to stay part of this
 * value.
 */
const MARKER = { text: "Marker Tablette Ramipril", lat: 52.52 };

// Node's engines stand for the other phone; the page is a phone at a secure or a plain-HTTP address.
const nodeEngines = [createWebCryptoEngine(globalThis.crypto), createNobleEngine()];

/**
 * Browsers treat localhost as a secure context even over HTTP, but not another host name. There
 * crypto.subtle is missing, so the page has to fall back to noble.
 */
const ORIGINS = [
  { label: "a secure address", origin: "http://localhost:4321", engine: "webcrypto" },
  { label: "a plain-HTTP address in the home network", origin: "http://halvora.lan:8080", engine: "noble" },
];

describe.skipIf(!HAS_CHROMIUM)("the family's crypto in a real browser", () => {
  let browser: Browser;
  let script: string;

  beforeAll(async () => {
    [browser, script] = await Promise.all([launchChromium(), cryptoPageScript()]);
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined; the optional call keeps the cleanup from
    // adding a second error.
    await browser?.close();
  });

  async function phoneAt(origin: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    // Set before goto, so the first request is already answered here with an empty page. Neither
    // host needs a running server, yet the page keeps the security state of its origin.
    await context.route(`${origin}/**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Halvora</title><body></body>" }),
    );
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // Added after goto, because a navigation would discard it.
    await page.addScriptTag({ content: script });
    return page;
  }

  it.each(ORIGINS)("seals and opens with the other phone's engines at $label", async ({ origin, engine }) => {
    const page = await phoneAt(origin);
    const noble = createNobleEngine();
    // Node derives its keys with noble and the page derives its own with the engine it selected.
    // Opening works only if both get the same keys from the same secret and number.
    const keys = await deriveFamilyKeys(noble, SECRET, 2);
    // The page rebuilds this context from the same values; a difference in one field is enough for
    // opening to be refused, as the changed baseRevision shows below.
    const context = { family: await pairCodeHash(noble, PAIR_CODE), baseRevision: 9, pushId: "p-9" };
    const fromPage = await page.evaluate(
      async ({ secret, pairCode, value }) => {
        // This function runs in the page and cannot see the test's variables, so values come in as
        // arguments or are built again here.
        const c = (window as any).halvoraCrypto;
        const pageEngine = c.selectCryptoEngine(globalThis.crypto);
        const keys = await c.deriveFamilyKeys(pageEngine, c.fromBase64Url(secret), 2);
        const context = {
          family: await c.pairCodeHash(pageEngine, pairCode),
          baseRevision: 9,
          pushId: "p-9",
        };
        const text = await c.sealJson(pageEngine, { keys, kind: "changes", context, value });
        return { engine: pageEngine.name, secure: isSecureContext, text };
      },
      { secret: toBase64Url(SECRET), pairCode: PAIR_CODE, value: MARKER },
    );
    expect(fromPage.engine).toBe(engine);
    // Confirms the premise too: the page is in a secure context at the localhost address and not
    // at the other one.
    expect(fromPage.secure).toBe(engine === "webcrypto");
    expect(fromPage.text).not.toContain("Marker");
    for (const reader of nodeEngines) {
      // The map's key must be the number given to deriveFamilyKeys on both sides, here 2.
      const keyring = new Map([[2, keys]]);
      expect(await openJson(reader, { keyring, kind: "changes", context, text: fromPage.text })).toEqual(
        MARKER,
      );
    }
    // The way back: Node's WebCrypto engine seals and the page's engine opens, so at the
    // plain-HTTP address two different implementations meet.
    const fromNode = await sealJson(nodeEngines[0], { keys, kind: "changes", context, value: MARKER });
    const openedInPage = await page.evaluate(
      async ({ secret, pairCode, text }) => {
        const c = (window as any).halvoraCrypto;
        const pageEngine = c.selectCryptoEngine(globalThis.crypto);
        const keyring = new Map([[2, await c.deriveFamilyKeys(pageEngine, c.fromBase64Url(secret), 2)]]);
        const context = {
          family: await c.pairCodeHash(pageEngine, pairCode),
          baseRevision: 9,
          pushId: "p-9",
        };
        const value = await c.openJson(pageEngine, { keyring, kind: "changes", context, text });
        // The same text with baseRevision 10 instead of 9 must be rejected. Both outcomes are
        // turned into strings, since a rejected promise would make evaluate itself fail before the
        // test could compare the reason.
        const moved = await c
          .openJson(pageEngine, { keyring, kind: "changes", context: { ...context, baseRevision: 10 }, text })
          .then(
            () => "opened",
            (error: { name: string; reason: string }) => `${error.name}: ${error.reason}`,
          );
        return { value, moved };
      },
      { secret: toBase64Url(SECRET), pairCode: PAIR_CODE, text: fromNode },
    );
    expect(openedInPage).toEqual({ value: MARKER, moved: "EnvelopeError: rejected" });
    await page.context().close();
  });

  it.each(ORIGINS)("receives the family secret on its own key at $label", async ({ origin }) => {
    const page = await phoneAt(origin);
    await page.evaluate(async () => {
      const c = (window as any).halvoraCrypto;
      const engine = c.selectCryptoEngine(globalThis.crypto);
      // The pair stays on the page's window for the later calls, and only its public key goes to
      // Node, as between two real phones.
      (window as any).deviceKeys = await engine.generateDeviceKeyPair();
    });
    const publicKey = fromBase64Url(
      await page.evaluate(() =>
        (window as any).halvoraCrypto.toBase64Url((window as any).deviceKeys.publicKey),
      ),
    ) as Uint8Array;
    // Plays the phone that already belongs to the family and seals the secret. The page needs its
    // public key to open the box.
    const existing = await nodeEngines[0].generateDeviceKeyPair();
    const family = await pairCodeHash(nodeEngines[0], PAIR_CODE);
    const box = await sealSecretToDevice(nodeEngines[0], {
      sender: existing,
      recipientPublicKey: publicKey,
      family,
      join: { epoch: 4, secret: SECRET },
    });
    const opened = await page.evaluate(
      async ({ box, sender, pairCode }) => {
        const c = (window as any).halvoraCrypto;
        const engine = c.selectCryptoEngine(globalThis.crypto);
        // Each input mirrors one used for sealing: the page's own key pair, the sender's public
        // key and the hash of the same pair code.
        const join = await c.openSecretFromDevice(engine, {
          recipient: (window as any).deviceKeys,
          senderPublicKey: c.fromBase64Url(sender),
          family: await c.pairCodeHash(engine, pairCode),
          box: c.fromBase64Url(box),
        });
        return { epoch: join.epoch, secret: c.toBase64Url(join.secret) };
      },
      { box: toBase64Url(box), sender: toBase64Url(existing.publicKey), pairCode: PAIR_CODE },
    );
    expect(opened).toEqual({ epoch: 4, secret: toBase64Url(SECRET) });
    await page.context().close();
  });

  it("reads back the join QR code the browser drew, through the reader adapter", async () => {
    const page = await phoneAt(ORIGINS[1].origin);
    const link = formatJoinLink("https://halvora.example/", {
      epoch: 1,
      secret: SECRET,
      pairCode: PAIR_CODE,
    });
    const reading = await page.evaluate(async (link) => {
      const c = (window as any).halvoraCrypto;
      const image = new Image();
      // The SVG is percent-encoded because a character such as # would otherwise end the data
      // URL's content early.
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(c.joinQrSvg(link))}`;
      // Waits until the image can be drawn; drawing it sooner would leave the canvas blank.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = 300;
      canvas.height = 300;
      const drawing = canvas.getContext("2d") as CanvasRenderingContext2D;
      // Keeps the edges of the code's squares hard when the image is scaled to 300 by 300.
      drawing.imageSmoothingEnabled = false;
      drawing.drawImage(image, 0, 0, 300, 300);
      const reader = await c.createBrowserQrReader();
      const result = await reader.read(drawing.getImageData(0, 0, 300, 300));
      // Parses only a found text. A failed reading then gives null instead of an exception in the
      // page, and the check of the result shows what the reader returned.
      const parsed = result.kind === "found" ? c.parseJoinLink(result.text) : null;
      return {
        via: reader.via,
        result,
        parsed,
        secret: parsed?.ok ? c.toBase64Url(parsed.value.secret) : null,
      };
    }, link);
    // Chromium on Linux has no BarcodeDetector: this is the path iPhones take.
    expect(reading.via).toBe("jsqr");
    expect(reading.result).toEqual({ kind: "found", text: link });
    expect(reading.parsed.ok).toBe(true);
    expect(reading.parsed.value.pairCode).toBe(PAIR_CODE);
    // The secret was encoded in the page, so both sides are compared as base64url text and not as
    // bytes.
    expect(reading.secret).toBe(toBase64Url(SECRET));
    await page.context().close();
  });
});
