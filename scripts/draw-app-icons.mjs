// Draws the icons of the built-in app entries into src/renderer/data/icons:
//   windowsDesktop.png  48×48 RGBA      a monitor
//   windowsExplorer.png 256×256 RGBA    a folder
//   browserDisplay.ico  64×64 32-bit    a globe
//   defaultApp.png      256×256 palette an app window on an accent tile
// Run with `node scripts/draw-app-icons.mjs`; the output is committed.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const OUT = path.join(import.meta.dirname, "..", "src", "renderer", "data", "icons");
const SAMPLES = 4; // per axis: 16 samples per pixel smooth the edges

/**
 * Expects "#rrggbb". Channels stay in 0..255 while alpha is 0..1: hex("#ffffff", 0.85) gives [255,
 * 255, 255, 0.85].
 */
const hex = (text, alpha = 1) => [
  parseInt(text.slice(1, 3), 16),
  parseInt(text.slice(3, 5), 16),
  parseInt(text.slice(5, 7), 16),
  alpha,
];

// Shapes: `inside(x, y)` in pixel units, `color(x, y)` an [r, g, b, a] with a in 0..1.
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  // dx and dy measure how far the point lies beyond the corner centres, and are 0 between them.
  // For the tile (16 to 240, r 44), point (20, 20) gives 40 and 40: 3200 > 1936, so it is outside;
  // (20, 128) gives 40 and 0, inside. With r = 0 this is a plain rectangle.
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
};
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The stroke is centred on the ellipse: rx 12 with width 2.2 spans 10.9 to 13.1. Both radii must
 * exceed half the width.
 */
const ellipseRing = (cx, cy, rx, ry, width) => (x, y) => {
  const outer = ((x - cx) / (rx + width / 2)) ** 2 + ((y - cy) / (ry + width / 2)) ** 2 <= 1;
  const inner = ((x - cx) / (rx - width / 2)) ** 2 + ((y - cy) / (ry - width / 2)) ** 2 <= 1;
  return outer && !inner;
};
const both = (a, b) => (x, y) => a(x, y) && b(x, y);
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);
const solid = (rgba) => () => rgba;
/**
 * Blends all four components, alpha included. Clamping t gives points above y0 the top colour and
 * points below y1 the bottom one.
 */
const vertical = (y0, y1, top, bottom) => (_x, y) => {
  const t = Math.min(1, Math.max(0, (y - y0) / (y1 - y0)));
  return top.map((value, i) => value + (bottom[i] - value) * t);
};

/**
 * Paints `layers` from first to last, so later ones cover earlier ones. Returns top-down RGBA rows
 * whose colours are not multiplied by alpha, the form both encoders expect.
 */
function render(size, layers) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0]; // premultiplied sums
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the centres of a 4×4 grid, at offsets 0.125, 0.375, 0.625 and 0.875.
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          let [cr, cg, cb, ca] = [0, 0, 0, 0];
          for (const [inside, color] of layers) {
            if (!inside(x, y)) continue;
            const [lr, lg, lb, la] = color(x, y);
            // Source-over blending: the new layer counts by its alpha, what lies beneath by the
            // remainder. The running colour is already multiplied by its alpha.
            cr = lr * la + cr * (1 - la);
            cg = lg * la + cg * (1 - la);
            cb = lb * la + cb * (1 - la);
            ca = la + ca * (1 - la);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const n = SAMPLES * SAMPLES;
      const alpha = a / n;
      const at = (py * size + px) * 4;
      // Dividing by the summed alpha undoes the premultiplication, so edge pixels keep their full
      // colour. With 8 of 16 samples covered by an opaque red of 200, r is 1600 and a is 8: red
      // stays 200 and alpha becomes 128. An empty pixel skips the 0/0.
      pixels[at] = alpha ? Math.round(r / a) : 0;
      pixels[at + 1] = alpha ? Math.round(g / a) : 0;
      pixels[at + 2] = alpha ? Math.round(b / a) : 0;
      pixels[at + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

/**
 * A PNG chunk: big-endian data length, four-letter type, data, then a CRC that covers type and
 * data but not the length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Header bytes 10 to 12 stay 0: deflate, standard filtering, no interlacing. `extraChunks` go
 * before IDAT because a palette has to precede the image data.
 */
function png(size, colorType, rows, extraChunks = []) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = colorType;
  // Each row is prefixed with filter type 0, meaning its bytes are stored unfiltered.
  const raw = Buffer.concat(rows.map((row) => Buffer.concat([Buffer.from([0]), row])));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...extraChunks,
    chunk("IDAT", zlib.deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The rows are views into `pixels`, not copies.
 */
const rowsOf = (size, pixels, bytesPerPixel) =>
  Array.from({ length: size }, (_, y) =>
    pixels.subarray(y * size * bytesPerPixel, (y + 1) * size * bytesPerPixel),
  );

/**
 * Colour type 6 is RGB with alpha.
 */
const rgbaPng = (size, pixels) => png(size, 6, rowsOf(size, pixels, 4));

/**
 * Numbers the distinct colours in order of first appearance, then writes one index byte per pixel.
 * An index above 255 would wrap in the buffer, but the size check throws before such indices are
 * used.
 */
function palettePng(size, pixels) {
  const palette = new Map();
  const indices = Buffer.alloc(size * size);
  for (let i = 0; i < size * size; i++) {
    // The key holds all of RGBA, so the same colour at two opacities takes two palette entries.
    const key = pixels.readUInt32BE(i * 4);
    if (!palette.has(key)) palette.set(key, palette.size);
    indices[i] = palette.get(key);
  }
  if (palette.size > 256) throw new Error(`${palette.size} colours do not fit a palette`);
  const colours = [...palette.keys()];
  const plte = Buffer.alloc(colours.length * 3);
  const trns = Buffer.alloc(colours.length);
  colours.forEach((key, i) => {
    // Splits the key: 0xa78af9ff gives 0xa78af9 for PLTE and 0xff for tRNS. The unsigned shift
    // keeps keys with the top bit set from turning negative.
    plte.writeUIntBE(key >>> 8, i * 3, 3);
    trns[i] = key & 0xff;
  });
  // Colour type 3 is indexed; tRNS has to follow PLTE.
  return png(size, 3, rowsOf(size, indices, 1), [chunk("PLTE", plte), chunk("tRNS", trns)]);
}

/**
 * Lays out a 22-byte icon directory, a 40-byte bitmap header, the colour rows and a 1-bit mask.
 * The mask is left all zero, so transparency comes from the alpha channel.
 */
function ico(size, pixels) {
  // Mask rows are padded to 32 bits: 64 pixels take 8 bytes.
  const andMaskRow = Math.ceil(size / 32) * 4;
  const info = Buffer.alloc(40);
  info.writeUInt32LE(40, 0);
  info.writeInt32LE(size, 4);
  info.writeInt32LE(size * 2, 8); // colour rows and mask rows
  info.writeUInt16LE(1, 12);
  info.writeUInt16LE(32, 14);
  const bgra = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      // Row 0 lands in the last row, and red and blue swap places because the bitmap stores BGRA.
      const to = ((size - 1 - y) * size + x) * 4; // bottom-up
      bgra[to] = pixels[from + 2];
      bgra[to + 1] = pixels[from + 1];
      bgra[to + 2] = pixels[from];
      bgra[to + 3] = pixels[from + 3];
    }
  }
  const image = Buffer.concat([info, bgra, Buffer.alloc(andMaskRow * size)]);
  info.writeUInt32LE(image.length - 40, 20);
  const dir = Buffer.alloc(22);
  dir.writeUInt16LE(1, 2); // type: icon
  dir.writeUInt16LE(1, 4); // one image
  // These are single bytes: 64 fits, and 256 would wrap to 0, which the format reads as 256.
  dir[6] = size;
  dir[7] = size;
  dir.writeUInt16LE(1, 10);
  dir.writeUInt16LE(32, 12);
  dir.writeUInt32LE(image.length, 14);
  // The image data starts right after the 22-byte directory.
  dir.writeUInt32LE(22, 18);
  return Buffer.concat([dir, image]);
}

const desktop = render(48, [
  [roundRect(3, 6, 45, 37, 3.5), solid(hex("#2e2b3b"))],
  [roundRect(6, 9, 42, 34, 1.5), vertical(9, 34, hex("#a78af9"), hex("#4f8df7"))],
  [roundRect(9, 12, 24, 21, 1), solid(hex("#ffffff", 0.85))],
  [roundRect(9, 12, 24, 14, 1), solid(hex("#ffffff"))],
  [roundRect(20, 37, 28, 41, 0), solid(hex("#4a4658"))],
  [roundRect(13, 41, 35, 44, 1.5), solid(hex("#2e2b3b"))],
]);

/**
 * The front panel starts at y 98 and covers the white sheet drawn from 84, leaving only its top
 * edge in view.
 */
const explorer = render(256, [
  [roundRect(20, 44, 116, 100, 12), solid(hex("#d99a1e"))],
  [roundRect(20, 70, 236, 212, 14), solid(hex("#d99a1e"))],
  [roundRect(34, 84, 222, 150, 8), solid(hex("#fbfbfb"))],
  [roundRect(20, 98, 236, 212, 14), vertical(98, 212, hex("#ffd466"), hex("#f2b333"))],
  [roundRect(20, 98, 236, 106, 4), solid(hex("#ffe08a", 0.9))],
]);

const globeShape = circle(32, 32, 28);
/**
 * Clips a stroke to the globe, so the straight bars end at its outline.
 */
const line = (inside) => [both(globeShape, inside), solid(hex("#ffffff", 0.75))];
/**
 * The rim comes last to cover the ends of the grid lines.
 */
const browser = render(64, [
  [globeShape, vertical(4, 60, hex("#5fb0ff"), hex("#2a62d9"))],
  line(ellipseRing(32, 32, 12, 27.5, 2.2)),
  line(roundRect(30.9, 4, 33.1, 60, 0)),
  line(roundRect(4, 30.9, 60, 33.1, 0)),
  line(roundRect(4, 18, 60, 20, 0)),
  line(roundRect(4, 44, 60, 46, 0)),
  [minus(circle(32, 32, 28.5), circle(32, 32, 26.8)), solid(hex("#1d4aa8"))],
]);

const tile = roundRect(16, 16, 240, 240, 44);
const appWindow = roundRect(58, 66, 198, 190, 14);
/**
 * Flat colours keep the palette small, as blended edge pixels also take entries; a gradient could
 * push it past 256.
 */
const defaultApp = render(256, [
  [tile, solid(hex("#a78af9"))],
  [appWindow, solid(hex("#ffffff"))],
  [minus(appWindow, roundRect(58, 92, 198, 190, 0)), solid(hex("#6b4fd8"))],
  [roundRect(78, 110, 120, 142, 6), solid(hex("#a78af9"))],
  [roundRect(136, 110, 178, 142, 6), solid(hex("#a78af9"))],
  [roundRect(78, 152, 178, 170, 6), solid(hex("#d6c9fc"))],
]);

fs.mkdirSync(OUT, { recursive: true });
// Each size must equal the one given to `render`, since the encoders use it to find rows in the
// buffer.
fs.writeFileSync(path.join(OUT, "windowsDesktop.png"), rgbaPng(48, desktop));
fs.writeFileSync(path.join(OUT, "windowsExplorer.png"), rgbaPng(256, explorer));
fs.writeFileSync(path.join(OUT, "browserDisplay.ico"), ico(64, browser));
fs.writeFileSync(path.join(OUT, "defaultApp.png"), palettePng(256, defaultApp));
console.log(`Wrote the app icons to ${OUT}`);
