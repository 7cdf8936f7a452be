// The width and height that an image file's header announces, read without decoding the
// picture: a decoder allocates width × height × 4 bytes up front, so a small file that
// announces a huge picture must be refused before it reaches one.

/** The formats the icon picker decodes. */
export type ImageFormat = "png" | "gif" | "bmp" | "jpeg" | "tiff";

/** What a header announces. */
export interface ImageSize {
  format: ImageFormat;
  width: number;
  height: number;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) =>
  prefix.every((byte, index) => bytes[index] === byte);

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function pngSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 24) return undefined;
  const data = view(bytes);
  return { format: "png", width: data.getUint32(16), height: data.getUint32(20) };
}

function gifSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 10) return undefined;
  const data = view(bytes);
  return { format: "gif", width: data.getUint16(6, true), height: data.getUint16(8, true) };
}

function bmpSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length < 26) return undefined;
  const data = view(bytes);
  // The oldest header (12 bytes) holds 16-bit sizes; the later ones signed 32-bit sizes,
  // a negative height meaning rows from the top.
  if (data.getUint32(14, true) === 12) {
    return { format: "bmp", width: data.getUint16(18, true), height: data.getUint16(20, true) };
  }
  const width = Math.abs(data.getInt32(18, true));
  return { format: "bmp", width, height: Math.abs(data.getInt32(22, true)) };
}

// Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(bytes: Uint8Array): ImageSize | undefined {
  const data = view(bytes);
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1];
    // Fill bytes, and markers that carry no length.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      offset += 2;
      continue;
    }
    const length = data.getUint16(offset + 2);
    if (isStartOfFrame(marker)) {
      if (offset + 9 > bytes.length) return undefined;
      return {
        format: "jpeg",
        height: data.getUint16(offset + 5),
        width: data.getUint16(offset + 7),
      };
    }
    if (length < 2) return undefined;
    offset += 2 + length;
  }
  return undefined;
}

const TIFF_WIDTH = 256;
const TIFF_HEIGHT = 257;
const TIFF_SHORT = 3;
const TIFF_LONG = 4;

function tiffSize(bytes: Uint8Array): ImageSize | undefined {
  const data = view(bytes);
  const little = bytes[0] === 0x49;
  if (bytes.length < 8) return undefined;
  const first = data.getUint32(4, little);
  if (first + 2 > bytes.length) return undefined;
  const count = data.getUint16(first, little);
  let width: number | undefined;
  let height: number | undefined;
  for (let index = 0; index < count; index++) {
    const entry = first + 2 + index * 12;
    if (entry + 12 > bytes.length) return undefined;
    const tag = data.getUint16(entry, little);
    const type = data.getUint16(entry + 2, little);
    const value =
      type === TIFF_SHORT
        ? data.getUint16(entry + 8, little)
        : type === TIFF_LONG
          ? data.getUint32(entry + 8, little)
          : undefined;
    if (tag === TIFF_WIDTH) width = value;
    if (tag === TIFF_HEIGHT) height = value;
  }
  return width === undefined || height === undefined
    ? undefined
    : { format: "tiff", width, height };
}

/** The size an image file announces; nothing for another format or a header cut short. */
export function imageSize(bytes: Uint8Array): ImageSize | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return pngSize(bytes);
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return gifSize(bytes);
  if (startsWith(bytes, [0x42, 0x4d])) return bmpSize(bytes);
  if (startsWith(bytes, [0xff, 0xd8])) return jpegSize(bytes);
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) {
    return tiffSize(bytes);
  }
  return undefined;
}
