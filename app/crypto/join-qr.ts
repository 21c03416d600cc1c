import { correction, generate } from "lean-qr";
import { toSvgSource } from "lean-qr/extras/svg";

/** The modules of the join link's QR code; medium error correction survives a creased printout. */
export function joinQrCode(link: string): { readonly size: number; get(x: number, y: number): boolean } {
  return generate(link, { minCorrectionLevel: correction.M });
}

/** The join link's QR code as an SVG document, black on white with the standard quiet zone. */
export function joinQrSvg(link: string): string {
  return toSvgSource(joinQrCode(link), { on: "black", off: "white", pad: 4 });
}
