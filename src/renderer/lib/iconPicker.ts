// The app dialog's own icon: an image the user picks, checked, decoded and stored as a
// 128 × 128 PNG. Sizes are checked before decoding: a decoder holds the whole picture
// in memory, and a huge one would exhaust the page's.
import fs from "node:fs";
import { desktopShell } from "./desktopShell";
import { nodeRequire } from "./nodeRequire";
import { imageSize } from "./imageSize";

/** The side of a stored icon, in pixels. */
export const ICON_SIDE = 128;
/** The largest file the picker reads. */
export const MAX_IMAGE_FILE_BYTES = 20 * 1024 * 1024;
/** The largest width or height the picker decodes. */
export const MAX_IMAGE_SIDE = 4096;

// The image library runs in Node, loaded when the first image is picked: its browser
// build lacks the decoders' entry point.
const imageLibrary = () => (nodeRequire("jimp") as typeof import("jimp")).Jimp;

const IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "gif", "bmp", "tif", "tiff"];

/** Asks the user for an image file; nothing when cancelled. */
export function chooseImageFile(): Promise<string | undefined> {
  return desktopShell().openFile({
    title: "Choose an icon",
    filters: [{ name: "Images", extensions: IMAGE_EXTENSIONS }],
  });
}

/**
 * The image in `file` as base64 of a 128 × 128 PNG, scaled without keeping its
 * proportions. Nothing, with a console line, for a file that is too large, announces
 * too many pixels, or cannot be read or decoded.
 */
export async function iconFromImageFile(file: string): Promise<string | undefined> {
  try {
    const { size } = fs.statSync(file);
    if (size > MAX_IMAGE_FILE_BYTES) {
      console.error(
        `The image ${file} is not used: ${size} bytes, at most ${MAX_IMAGE_FILE_BYTES}`,
      );
      return undefined;
    }
    const bytes = fs.readFileSync(file);
    const announced = imageSize(bytes);
    if (!announced) {
      console.error(`The image ${file} is not used: no BMP, GIF, JPEG, PNG or TIFF header`);
      return undefined;
    }
    if (announced.width > MAX_IMAGE_SIDE || announced.height > MAX_IMAGE_SIDE) {
      console.error(
        `The image ${file} is not used: ${announced.width} × ${announced.height} pixels, ` +
          `at most ${MAX_IMAGE_SIDE} on each side`,
      );
      return undefined;
    }
    const image = await imageLibrary().fromBuffer(bytes);
    image.resize({ w: ICON_SIDE, h: ICON_SIDE });
    return (await image.getBuffer("image/png")).toString("base64");
  } catch (error) {
    console.error(`The image ${file} could not be decoded:`, error);
    return undefined;
  }
}
