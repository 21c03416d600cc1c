/*
 * Takes a join link through a full circle: drawn as pixels, decoded by the QR reader and parsed
 * back into the same epoch, secret and pair code. The pixels come from the module grid. The SVG is
 * checked separately, as text.
 */
import { describe, expect, it } from "vitest";
import { createQrReader, type QrFrame } from "../platform/qr-reader";
import { formatJoinLink, parseJoinLink } from "./join-code";
import { joinQrCode, joinQrSvg } from "./join-qr";

const JOIN = {
  epoch: 3,
  secret: Uint8Array.from({ length: 32 }, (_, i) => 255 - i),
  pairCode: "OMA-HILDE-01",
};
const LINK = formatJoinLink("https://halvora.example/", JOIN);

/** The code drawn as a camera would see a sharp printout: black modules, white quiet zone. */
function frameOf(link: string, scale = 6, quiet = 4): QrFrame {
  const code = joinQrCode(link);
  const width = (code.size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      // With scale 6 and quiet 4, pixel 24 gives 24 / 6 - 4 = 0, the first module; pixels 0 to 23
      // give -4 to -1 and must stay white.
      const moduleX = Math.floor(x / scale) - quiet;
      const moduleY = Math.floor(y / scale) - quiet;
      if (!code.get(moduleX, moduleY)) continue;
      // Only red, green and blue go to 0; alpha stays 255, so the module is opaque black.
      data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { data, width, height: width };
}

describe("join QR code", () => {
  it("is read back by the fallback decoder into the same family secret", async () => {
    const reader = await createQrReader({});
    expect(reader.via).toBe("jsqr");
    const reading = await reader.read(frameOf(LINK));
    expect(reading).toEqual({ kind: "found", text: LINK });
    // For the type checker only; another kind has already failed above.
    if (reading.kind !== "found") return;
    expect(parseJoinLink(reading.text)).toEqual({ ok: true, value: JOIN });
  });

  it("is an SVG document with the quiet zone around the code", () => {
    const code = joinQrCode(LINK);
    const svg = joinQrSvg(LINK);
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(svg).toContain(`viewBox="-4 -4 ${code.size + 8} ${code.size + 8}"`);
    expect(svg).not.toMatch(/<script|on\w+=/i);
  });
});
