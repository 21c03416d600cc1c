import { createBrowserQrReader, type QrReader, type QrReading } from "./qr-reader";

/** Passing the family's join code on: copying its link, printing it, reading its QR code from a photo. */
export interface JoinCodeTools {
  /** False when the browser refused the clipboard. */
  copyText(text: string): Promise<boolean>;
  /** Opens the browser's print dialog for the page as it stands; false when it could not. */
  print(): boolean;
  /** Reads a QR code from a photo the camera took. Never throws. */
  readQrPhoto(photo: Blob): Promise<QrReading>;
}

// A phone photo is shrunk to this many pixels on its longer side: QR detection needs no more and is quick.
const QR_PHOTO_EDGE = 1200;

async function photoFrame(photo: Blob): Promise<ImageData> {
  const bitmap = await createImageBitmap(photo);
  const scale = Math.min(1, QR_PHOTO_EDGE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2d canvas");
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return context.getImageData(0, 0, width, height);
}

export function createBrowserJoinCodeTools(): JoinCodeTools {
  let reader: Promise<QrReader> | null = null;
  return {
    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    print() {
      try {
        globalThis.print();
        return true;
      } catch {
        return false;
      }
    },
    async readQrPhoto(photo) {
      try {
        reader ??= createBrowserQrReader();
        return await (await reader).read(await photoFrame(photo));
      } catch (error) {
        reader = null;
        return { kind: "failed", error };
      }
    },
  };
}

export function createFakeJoinCodeTools(found: QrReading = { kind: "none" }) {
  const copied: string[] = [];
  const tools: JoinCodeTools & { copied: string[]; printed: number; found: QrReading; copyWorks: boolean } = {
    copied,
    printed: 0,
    found,
    copyWorks: true,
    async copyText(text) {
      if (!tools.copyWorks) return false;
      copied.push(text);
      return true;
    },
    print() {
      tools.printed++;
      return true;
    },
    async readQrPhoto() {
      return tools.found;
    },
  };
  return tools;
}
