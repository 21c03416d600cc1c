// Draws the app icons (amber rounded square, white heart on black) as PNG files without any image library.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/**
 * Entry n is the byte n after eight reflected CRC-32 steps. The shifts and XORs work on signed
 * 32-bit numbers, so the final >>> 0 keeps each entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data. An empty IEND
 * chunk therefore has length 0 and takes 12 bytes.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function heartInside(x, y) {
  // Classic implicit heart curve, y pointing up.
  const a = x * x + y * y - 1;
  return a * a * a - x * x * y * y * y <= 0;
}

function pixel(size, px, py) {
  const u = (px + 0.5) / size;
  const v = (py + 0.5) / size;
  const margin = 0.08;
  const radius = 0.2;
  // dx and dy measure how far the point lies outside the inner square from 0.28 to 0.72, and are 0
  // within it. At u = 0.1, dx is 0.18; comparing the squared distance with the radius rounds the
  // corners.
  const dx = Math.max(margin + radius - u, 0, u - (1 - margin - radius));
  const dy = Math.max(margin + radius - v, 0, v - (1 - margin - radius));
  const inSquare = dx * dx + dy * dy <= radius * radius;
  if (!inSquare) return [0, 0, 0];
  const hx = (u - 0.5) * 3.1;
  // v grows downwards, so subtracting it turns the y axis upwards for the heart curve.
  const hy = (0.52 - v) * 3.1;
  return heartInside(hx, hy) ? [255, 255, 255] : [245, 158, 11];
}

function png(size) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    // The extra first byte of each row stays 0, PNG's filter type for unfiltered data.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // 3x3 supersampling for smooth edges.
      const sum = [0, 0, 0];
      for (let sy = 0; sy < 3; sy++)
        for (let sx = 0; sx < 3; sx++) {
          const c = pixel(size * 3, x * 3 + sx, y * 3 + sy);
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      for (let i = 0; i < 3; i++) row[1 + x * 3 + i] = Math.round(sum[i] / 9);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 2 (RGB) match the three bytes written per pixel; the other three
  // header bytes stay 0.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

for (const size of [192, 180])
  writeFileSync(new URL(`../app/public/img/icon-${size}.png`, import.meta.url), png(size));
