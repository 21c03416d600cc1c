import { shrunkSize } from "./picture-size";

/** What the shrinking asks for: the longest side and the JPEG quality (0..1). */
export interface ShrinkRequest {
  maxSide: number;
  quality: number;
}

/** `unavailable`: the picture code itself could not be loaded (no connection yet), not the picture's fault. */
export type ShrinkAnswer =
  | { kind: "ok"; dataUrl: string; width: number; height: number }
  | { kind: "failed"; error: unknown; unavailable?: true };

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A transparent PNG must not turn black in a JPEG: the picture is laid on white. */
function drawOnWhite(context: Canvas2D, picture: CanvasImageSource, width: number, height: number): void {
  // The fill has to come before drawImage; afterwards it would cover the picture.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(picture, 0, 0, width, height);
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // FileReader types its result as text, buffer or null, so the check narrows it to the string
    // that readAsDataURL produces.
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("no text"));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(blob);
  });
}

/** The camera's orientation tag is applied, so a portrait photo stands upright. */
function decode(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: "from-image" });
}

/** Decodes, scales and encodes with an OffscreenCanvas: in a worker, nothing of it holds up the screen. */
export async function shrinkWithOffscreenCanvas(file: Blob, request: ShrinkRequest): Promise<ShrinkAnswer> {
  try {
    const bitmap = await decode(file);
    // With maxSide 900, a 4032 by 3024 bitmap becomes 900 by 675. A smaller picture keeps its size
    // but is still encoded again as JPEG.
    const { width, height } = shrunkSize(bitmap.width, bitmap.height, request.maxSide);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    drawOnWhite(context, bitmap, width, height);
    // The pixels are on the canvas by now, so the bitmap's memory can be released without waiting
    // for garbage collection.
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: request.quality });
    return { kind: "ok", dataUrl: await blobToDataUrl(blob), width, height };
  } catch (error) {
    return { kind: "failed", error };
  }
}

function loadImageElement(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      // An object URL keeps the blob in memory until it is revoked, so both the load and the error
      // handler revoke it.
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("picture does not decode"));
    };
    image.src = url;
  });
}

/** The page's own canvas, where workers or OffscreenCanvas are missing. */
export async function shrinkOnPage(file: Blob, request: ShrinkRequest): Promise<ShrinkAnswer> {
  try {
    const picture =
      typeof createImageBitmap === "function" ? await decode(file) : await loadImageElement(file);
    // An image element's width can follow layout or attributes, so its natural size is read; an
    // ImageBitmap has only width and height.
    const sourceWidth = picture instanceof HTMLImageElement ? picture.naturalWidth : picture.width;
    const sourceHeight = picture instanceof HTMLImageElement ? picture.naturalHeight : picture.height;
    // A size of 0 by 0 would pass through shrunkSize unchanged and give an empty canvas, so it
    // becomes a failure here.
    if (!sourceWidth || !sourceHeight) throw new Error("picture has no size");
    const { width, height } = shrunkSize(sourceWidth, sourceHeight, request.maxSide);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    drawOnWhite(context, picture, width, height);
    if (!(picture instanceof HTMLImageElement)) picture.close();
    const dataUrl = canvas.toDataURL("image/jpeg", request.quality);
    // toDataURL does not throw for a type it cannot encode but falls back to PNG, so the prefix is
    // the only sign of that.
    if (!dataUrl.startsWith("data:image/jpeg")) throw new Error("JPEG encoding refused");
    return { kind: "ok", dataUrl, width, height };
  } catch (error) {
    return { kind: "failed", error };
  }
}
