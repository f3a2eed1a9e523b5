/**
 * Draws the app icons (a letter T on the brand colour) and writes them to public/icons.
 * Run with `node --import tsx scripts/make-icons.ts`; the PNGs are committed, so this only
 * needs to run again when the mark changes.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

type Rgb = [number, number, number];
const background: Rgb = [0x0f, 0x2a, 0x2e];
const mark: Rgb = [0xe9, 0xf4, 0xf1];

interface IconShape {
  file: string;
  size: number;
  /** Full-bleed square: the launcher applies its own mask (maskable, Apple touch). */
  fullBleed: boolean;
  /** Height of the letter as a share of the icon. */
  letter: number;
}

const icons: IconShape[] = [
  { file: "icon-192.png", size: 192, fullBleed: false, letter: 0.56 },
  { file: "icon-512.png", size: 512, fullBleed: false, letter: 0.56 },
  // Maskable launchers may cut everything outside the central circle of 80 % diameter; the letter stays well inside.
  { file: "icon-maskable-192.png", size: 192, fullBleed: true, letter: 0.42 },
  { file: "icon-maskable-512.png", size: 512, fullBleed: true, letter: 0.42 },
  { file: "apple-touch-icon.png", size: 180, fullBleed: true, letter: 0.5 },
  { file: "favicon-32.png", size: 32, fullBleed: false, letter: 0.66 },
  { file: "favicon-16.png", size: 16, fullBleed: false, letter: 0.7 },
];

/** Coverage (0..1) of the shape at a point in unit coordinates, centre (0.5, 0.5). */
function insideTile(x: number, y: number, shape: IconShape): boolean {
  if (shape.fullBleed) return true;
  const r = 0.2;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function insideLetter(x: number, y: number, shape: IconShape): boolean {
  const h = shape.letter;
  const top = 0.5 - h / 2;
  const bottom = 0.5 + h / 2;
  const barWidth = h * 0.86;
  const stroke = h * 0.2;
  const inBar = y >= top && y <= top + stroke && Math.abs(x - 0.5) <= barWidth / 2;
  const inStem = y >= top && y <= bottom && Math.abs(x - 0.5) <= stroke / 2;
  return inBar || inStem;
}

function render(shape: IconShape): Buffer {
  const { size } = shape;
  const samples = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let tile = 0;
      let letter = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (insideTile(x, y, shape)) {
            tile++;
            if (insideLetter(x, y, shape)) letter++;
          }
        }
      }
      const n = samples * samples;
      const alpha = tile / n;
      const share = tile === 0 ? 0 : letter / tile;
      const o = 1 + px * 4;
      for (let c = 0; c < 3; c++) row[o + c] = Math.round(background[c] * (1 - share) + mark[c] * share);
      row[o + 3] = Math.round(alpha * 255);
    }
    rows.push(row);
  }
  return encodePng(size, size, Buffer.concat(rows));
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA, 8 bits per channel; each row already starts with its filter byte (0, none). */
function encodePng(width: number, height: number, filteredRows: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(filteredRows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const outDir = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");
mkdirSync(outDir, { recursive: true });
for (const shape of icons) {
  writeFileSync(join(outDir, shape.file), render(shape));
  console.log(`icons/${shape.file} ${shape.size}x${shape.size}`);
}
