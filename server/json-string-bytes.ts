/** How JSON.stringify writes the control characters that have a short form. */
const SHORT_ESCAPES = new Map<number, number>([
  [0x08, 0x62],
  [0x09, 0x74],
  [0x0a, 0x6e],
  [0x0c, 0x66],
  [0x0d, 0x72],
]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const HEX = "0123456789abcdef";
/** Characters handled between two turns of the event loop, so that other requests are answered meanwhile. */
export const SLICE_CHARS = 2 * 1024 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function escapedLength(raw: Buffer, from: number, to: number): number {
  let extra = 0;
  for (let i = from; i < to; i++) {
    const byte = raw[i] as number;
    if (byte === QUOTE || byte === BACKSLASH) extra += 1;
    else if (byte < 0x20) extra += SHORT_ESCAPES.has(byte) ? 1 : 5;
  }
  return extra;
}

function writeEscaped(raw: Buffer, from: number, to: number, out: Buffer, at: number): number {
  let position = at;
  for (let i = from; i < to; i++) {
    const byte = raw[i] as number;
    if (byte === QUOTE || byte === BACKSLASH) {
      out[position++] = BACKSLASH;
      out[position++] = byte;
    } else if (byte < 0x20) {
      out[position++] = BACKSLASH;
      const short = SHORT_ESCAPES.get(byte);
      if (short !== undefined) out[position++] = short;
      else position += out.write(`u00${HEX[byte >> 4]}${HEX[byte & 15]}`, position, "latin1");
    } else out[position++] = byte;
  }
  return position;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The UTF-8 bytes of the text written as the inside of a JSON string (without the quotes), a slice
 * at a time with a turn of the event loop between slices: the text of a big state is never copied
 * into bytes in one go. A slice never ends between the halves of a character.
 */
export async function* escapedSlices(text: string): AsyncGenerator<Buffer> {
  for (let from = 0; from < text.length; ) {
    let to = Math.min(text.length, from + SLICE_CHARS);
    if (to < text.length && isHighSurrogate(text.charCodeAt(to - 1))) to++;
    const raw = Buffer.from(text.slice(from, to), "utf8");
    const out = Buffer.allocUnsafe(raw.length + escapedLength(raw, 0, raw.length));
    writeEscaped(raw, 0, raw.length, out, 0);
    yield out;
    from = to;
    await nextTurn();
  }
}
