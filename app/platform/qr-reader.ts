/** One camera frame as a canvas gives it (`getImageData`): RGBA bytes, row by row. */
export interface QrFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export type QrReading =
  { kind: "found"; text: string } | { kind: "none" } | { kind: "failed"; error: unknown };

/** Reads the QR code in a frame. Never throws. */
export interface QrReader {
  readonly via: "barcode-detector" | "jsqr";
  read(frame: QrFrame): Promise<QrReading>;
}

/** The part of the browser's `BarcodeDetector` the reader uses. */
export interface BarcodeDetectorClass {
  new (options: {
    formats: string[];
  }): { detect(source: ImageData): Promise<readonly { rawValue: string }[]> };
  getSupportedFormats(): Promise<string[]>;
}

type JsQr = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

export interface QrReaderSources {
  barcodeDetector?: BarcodeDetectorClass;
  /** Loaded only where the browser has no QR detector of its own (iPhones, desktop Linux). */
  loadJsQr?: () => Promise<JsQr>;
}

const loadBundledJsQr = async (): Promise<JsQr> => (await import("jsqr")).default;

function asImageData(frame: QrFrame): ImageData {
  if (typeof ImageData === "function" && frame instanceof ImageData) return frame;
  return new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height);
}

async function supportsQr(detector: BarcodeDetectorClass): Promise<boolean> {
  try {
    return (await detector.getSupportedFormats()).includes("qr_code");
  } catch {
    return false;
  }
}

function detectorReader(detector: BarcodeDetectorClass): QrReader {
  const instance = new detector({ formats: ["qr_code"] });
  return {
    via: "barcode-detector",
    async read(frame) {
      try {
        const [first] = await instance.detect(asImageData(frame));
        return first ? { kind: "found", text: first.rawValue } : { kind: "none" };
      } catch (error) {
        return { kind: "failed", error };
      }
    },
  };
}

function jsQrReader(load: () => Promise<JsQr>): QrReader {
  let decoder: Promise<JsQr> | undefined;
  return {
    via: "jsqr",
    async read(frame) {
      try {
        decoder ??= load();
        const found = (await decoder)(new Uint8ClampedArray(frame.data), frame.width, frame.height);
        return found ? { kind: "found", text: found.data } : { kind: "none" };
      } catch (error) {
        // A failed load is tried again on the next frame rather than kept.
        decoder = undefined;
        return { kind: "failed", error };
      }
    },
  };
}

export async function createQrReader(sources: QrReaderSources): Promise<QrReader> {
  if (sources.barcodeDetector && (await supportsQr(sources.barcodeDetector))) {
    return detectorReader(sources.barcodeDetector);
  }
  return jsQrReader(sources.loadJsQr ?? loadBundledJsQr);
}

export function createBrowserQrReader(): Promise<QrReader> {
  const scope = globalThis as { BarcodeDetector?: BarcodeDetectorClass };
  return createQrReader({ barcodeDetector: scope.BarcodeDetector });
}
