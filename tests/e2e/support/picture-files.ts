import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";

type Look = "halves" | "transparent" | "detailed";

/**
 * Real picture files for the photo tests, drawn with Chromium's own canvas and encoded by it; no
 * image library. "halves": the top half red and the bottom half blue, so a test can tell which way
 * is up; "transparent": a red corner on nothing; "detailed": gradients with grain, which compress
 * about as badly as a real photo.
 */
async function drawPicture(browser: Browser, width: number, height: number, look: Look) {
  const type = look === "transparent" ? "image/png" : "image/jpeg";
  const context = await browser.newContext();
  const page = await context.newPage();
  const base64 = await page.evaluate(
    async ({ width, height, type, look }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const draw = canvas.getContext("2d") as CanvasRenderingContext2D;
      if (look === "transparent") {
        // Transparent but for a red square: the stored JPEG must show white around it.
        draw.fillStyle = "#ff0000";
        draw.fillRect(0, 0, width / 2, height / 2);
      } else if (look === "detailed") {
        const pixels = draw.createImageData(width, height);
        for (let index = 0; index < pixels.data.length; index += 4) {
          const x = (index / 4) % width;
          const y = Math.floor(index / 4 / width);
          const grain = ((index * 2654435761) >>> 0) % 40;
          pixels.data[index] = (x / 16 + grain) % 256;
          pixels.data[index + 1] = (y / 12 + grain) % 256;
          pixels.data[index + 2] = ((x + y) / 4) % 256;
          pixels.data[index + 3] = 255;
        }
        draw.putImageData(pixels, 0, 0);
      } else {
        draw.fillStyle = "#ff0000";
        draw.fillRect(0, 0, width, height / 2);
        draw.fillStyle = "#0000ff";
        draw.fillRect(0, height / 2, width, height / 2);
      }
      const blob = await new Promise<Blob>((resolve) =>
        canvas.toBlob((made) => resolve(made as Blob), type, 0.9),
      );
      const url = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(blob);
      });
      return url.slice(url.indexOf(",") + 1);
    },
    { width, height, type, look },
  );
  await context.close();
  return Uint8Array.from(Buffer.from(base64, "base64"));
}

/**
 * An EXIF block holding only the orientation tag, written by hand: "Exif", a big-endian TIFF header
 * and one directory entry (0x0112, SHORT, 1 value). Orientation 6 turns the picture a quarter to the
 * right, as phones record a portrait photo taken with the sensor held sideways.
 */
function exifOrientationSegment(orientation: number): Uint8Array {
  return Uint8Array.from([
    0xff,
    0xe1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
}

/** Puts the EXIF block right after the JPEG's start marker. */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const segment = exifOrientationSegment(orientation);
  const result = new Uint8Array(jpeg.length + segment.length);
  result.set(jpeg.subarray(0, 2), 0);
  result.set(segment, 2);
  result.set(jpeg.subarray(2), 2 + segment.length);
  return result;
}

export interface PictureFiles {
  /** 4032 × 3024, as a 12-megapixel phone camera takes it. */
  landscape: string;
  /** The same pixels with orientation 6: shown upright it is 3024 × 4032. */
  rotatedPortrait: string;
  /** 1200 × 800, transparent around a red corner. */
  transparentPng: string;
  /** 4032 × 3024 with detail, some megabytes, as a camera's file is. */
  detailed: string;
  /** A JPEG's first bytes followed by junk. */
  brokenJpeg: string;
  emptyFile: string;
}

export async function makePictureFiles(browser: Browser): Promise<PictureFiles> {
  const folder = mkdtempSync(join(tmpdir(), "halvora-pictures-"));
  const write = (name: string, bytes: Uint8Array) => {
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return path;
  };
  const camera = await drawPicture(browser, 4032, 3024, "halves");
  return {
    landscape: write("IMG_4032x3024.jpg", camera),
    rotatedPortrait: write("IMG_portrait_orientation6.jpg", withOrientation(camera, 6)),
    detailed: write("IMG_detailed.jpg", await drawPicture(browser, 4032, 3024, "detailed")),
    transparentPng: write("transparent.png", await drawPicture(browser, 1200, 800, "transparent")),
    // The start of a JPEG, then nothing a decoder can read.
    brokenJpeg: write(
      "broken.jpg",
      Uint8Array.from([...camera.subarray(0, 20), ...new Uint8Array(2000).fill(0x41)]),
    ),
    emptyFile: write("empty.jpg", new Uint8Array()),
  };
}
