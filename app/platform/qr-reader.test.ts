/*
 * Checks how the QR reader picks its decoder and what each read answers. Fake detector classes
 * drive the browser path, while the fallback runs once with the real jsqr and once with a stubbed
 * loader. Each test builds its own reader, so no cached decoder carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { type BarcodeDetectorClass, createQrReader } from "./qr-reader";

/**
 * Opaque white RGBA: 40 × 40 × 4 = 6400 bytes, the length `ImageData` demands for this width and
 * height.
 */
const BLANK = { data: new Uint8ClampedArray(40 * 40 * 4).fill(255), width: 40, height: 40 };

function fakeDetector(formats: string[], found: string[] | Error): BarcodeDetectorClass {
  return class {
    static async getSupportedFormats() {
      return formats;
    }
    async detect() {
      // Thrown inside an async method, this reaches the reader as a rejected promise.
      if (found instanceof Error) throw found;
      return found.map((rawValue) => ({ rawValue }));
    }
  };
}

describe("QR reader", () => {
  it.each([
    {
      label: "the browser's detector where it reads QR codes",
      formats: ["ean_13", "qr_code"],
      via: "barcode-detector",
    },
    { label: "the fallback where the detector reads no QR codes", formats: ["ean_13"], via: "jsqr" },
  ])("uses $label", async ({ formats, via }) => {
    // Creating the reader loads no decoder, so the fallback case checks the choice without
    // importing jsqr.
    const reader = await createQrReader({ barcodeDetector: fakeDetector(formats, ["#join=X"]) });
    expect(reader.via).toBe(via);
  });

  it.each([
    {
      label: "the first code found",
      found: ["#join=A", "#join=B"],
      reading: { kind: "found", text: "#join=A" },
    },
    { label: "none when the frame holds no code", found: [], reading: { kind: "none" } },
  ])("answers $label through the detector", async ({ found, reading }) => {
    const reader = await createQrReader({ barcodeDetector: fakeDetector(["qr_code"], found) });
    expect(await reader.read(BLANK)).toEqual(reading);
  });

  it("answers a detector failure as failed, without throwing", async () => {
    const error = new Error("camera frame gone");
    const reader = await createQrReader({ barcodeDetector: fakeDetector(["qr_code"], error) });
    expect(await reader.read(BLANK)).toEqual({ kind: "failed", error });
  });

  it("finds no code in a blank frame with the fallback", async () => {
    // With no loader given, the first read imports the bundled jsqr.
    const reader = await createQrReader({});
    expect(await reader.read(BLANK)).toEqual({ kind: "none" });
  });

  it("loads the fallback decoder once, and again after a failed load", async () => {
    const decoder = vi.fn(() => ({ data: "#join=A" }));
    const loadJsQr = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(decoder);
    const reader = await createQrReader({ loadJsQr });
    expect((await reader.read(BLANK)).kind).toBe("failed");
    expect(await reader.read(BLANK)).toEqual({ kind: "found", text: "#join=A" });
    expect(await reader.read(BLANK)).toEqual({ kind: "found", text: "#join=A" });
    // Read one rejects and clears the kept promise, read two loads again, read three reuses that
    // decoder: two loads for three reads.
    expect(loadJsQr).toHaveBeenCalledTimes(2);
  });
});
