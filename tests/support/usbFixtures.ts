// Small USB fixtures shared by the USB tests.

/**
 * A `usb.ids` in miniature: comments, an orphan product, upper-case hex and CR LF, an
 * interface line, a repeated vendor, a class section and a blank-only line.
 */
export const SAMPLE_USB_IDS = [
  "#",
  "#\tList of USB ID's",
  "#",
  "\t1234  Orphan product before any vendor",
  "0001  Fry's Electronics",
  "\t7778  Counterfeit flash drive [Kingston]",
  "046D  Logitech, Inc.\r",
  "\tC52B  Unifying Receiver\r",
  "\t\t0000  Interface line, never filed",
  "\tc534  Nano Receiver",
  "   ",
  "1d6b  Linux Foundation",
  "\t0002  2.0 root hub",
  "0001  Later Name",
  "\t1111  Only product",
  "",
  "# List of known device classes, subclasses and protocols",
  "C 00  (Defined at Interface level)",
  "C 01  Audio",
  "\t01  Control Device",
  "\t0a0b  After the class line",
  "",
].join("\n");

/** The device-descriptor part of `lsusb -v` for a device with these strings. */
export function lsusbVerbose(manufacturer: string, product: string): string {
  return [
    "",
    "Bus 003 Device 012: ID 046d:c52b Logitech, Inc. Unifying Receiver",
    "Device Descriptor:",
    "  bLength                18",
    "  idVendor           0x046d Logitech, Inc.",
    "  idProduct          0xc52b Unifying Receiver",
    `  iManufacturer           1 ${manufacturer}`,
    `  iProduct                2 ${product}`,
    "  iSerial                 3 SERIAL-0001",
    "  bNumConfigurations      1",
    "",
  ].join("\n");
}
