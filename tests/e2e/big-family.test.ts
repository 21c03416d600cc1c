/*
 * Pushes a family record of more than two million characters through the sync endpoint and reads
 * it back with fetch inside a real browser page. The same poll runs twice, around a second push
 * that carries alarm fields and no record. The first answer must be gzip-encoded, and both must
 * parse to exactly the object that was sent.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

describe.skipIf(!HAS_CHROMIUM)("a family whose record is several megabytes", () => {
  const suite = useServerAndBrowser();

  it("reaches a relative's browser whole, compressed, before and after an alarm", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    // The size comes from the photo: 1,600,000 random bytes become 2,133,336 base64 characters,
    // and randomness leaves gzip no repeats to shrink. The umlaut, German quotes and emoji would
    // expose a wrong character encoding.
    const record = {
      seniorName: "Erna „Oma“ Müller",
      photos: [
        {
          id: "p_1",
          caption: "Garten 🌷",
          src: `data:image/jpeg;base64,${randomBytes(1_600_000).toString("base64")}`,
        },
      ],
    };
    const push = await fetch(`${suite.server.url}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ pair: code, stateJson: JSON.stringify(record) }),
    });
    expect(push.status).toBe(200);
    const phone = await openPhone(suite.browser, `${suite.server.url}/healthz`);
    try {
      const poll = () =>
        phone.page.evaluate(async (url) => {
          // Without no-store the second poll could be answered from the browser's HTTP cache and
          // miss the alarm.
          const answer = await fetch(url, { cache: "no-store" });
          const body = await answer.json();
          return { status: answer.status, encoding: answer.headers.get("content-encoding"), body };
        }, `${suite.server.url}/api/sync?pair=${code}`);
      const first = await poll();
      expect(first.status).toBe(200);
      expect(first.encoding).toBe("gzip");
      expect(JSON.parse(first.body.stateJson)).toEqual(record);
      expect(first.body.sosActive).toBe(false);

      await fetch(`${suite.server.url}/api/sync`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ pair: code, sosActive: true, sosMeta: { seniorName: "Erna" } }),
      });
      const second = await poll();
      expect(second.body.sosActive).toBe(true);
      expect(JSON.parse(second.body.stateJson)).toEqual(record);
    } finally {
      await phone.context.close();
    }
  });
});
