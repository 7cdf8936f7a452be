/** The text form of `value` with its first character in upper case. */
export function capitalizeFirstLetter(value: unknown): string {
  const text = String(value);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A 16-bit id as four lower-case hexadecimal digits, e.g. 0x46d → "046d". */
export function hex4(id: number): string {
  return id.toString(16).padStart(4, "0");
}
