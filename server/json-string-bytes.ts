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
/** Bytes handled between two turns of the event loop, so that other requests are answered meanwhile. */
const SLICE_BYTES = 2 * 1024 * 1024;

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

/**
 * `head`, the text as a JSON string, and `tail`, as UTF-8 bytes: the same bytes as
 * Buffer.from(head + JSON.stringify(text) + tail) for text without lone surrogates. The text of a
 * big state goes straight into bytes, without a second copy as text, a slice at a time.
 */
export async function jsonStringBytes(head: string, text: string, tail: string): Promise<Buffer> {
  const raw = Buffer.from(text, "utf8");
  let extra = 0;
  for (let from = 0; from < raw.length; from += SLICE_BYTES) {
    extra += escapedLength(raw, from, Math.min(raw.length, from + SLICE_BYTES));
    await nextTurn();
  }
  const headBytes = Buffer.byteLength(head);
  const out = Buffer.allocUnsafe(headBytes + raw.length + extra + 2 + Buffer.byteLength(tail));
  let at = out.write(head, 0, "utf8");
  out[at++] = QUOTE;
  for (let from = 0; from < raw.length; from += SLICE_BYTES) {
    at = writeEscaped(raw, from, Math.min(raw.length, from + SLICE_BYTES), out, at);
    await nextTurn();
  }
  out[at++] = QUOTE;
  out.write(tail, at, "utf8");
  return out;
}

/**
 * The UTF-8 bytes of the text written as the inside of a JSON string (without the quotes), a slice
 * at a time with a turn of the event loop between slices. Escapes are single bytes, so a slice may
 * end inside a character.
 */
export async function* escapedSlices(text: string): AsyncGenerator<Buffer> {
  const raw = Buffer.from(text, "utf8");
  for (let from = 0; from < raw.length; from += SLICE_BYTES) {
    const to = Math.min(raw.length, from + SLICE_BYTES);
    const out = Buffer.allocUnsafe(to - from + escapedLength(raw, from, to));
    writeEscaped(raw, from, to, out, 0);
    yield out;
    await nextTurn();
  }
}
