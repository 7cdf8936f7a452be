/** The text form of `value` with its first character in upper case. */
export function capitalizeFirstLetter(value: unknown): string {
  const text = String(value);
  return text.charAt(0).toUpperCase() + text.slice(1);
}
