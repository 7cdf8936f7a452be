// The app dialog's own icon: an image file the user picks, read and decoded in lib.
export { chooseImageFile, iconFromImageFile } from "../lib/iconPicker";
