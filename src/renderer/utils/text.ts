/** The text form of `value` with its first character in upper case. */
export function capitalizeFirstLetter(value: unknown): string {
  const text = String(value);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A 16-bit id as four lower-case hexadecimal digits, e.g. 0x46d → "046d". */
export function hex4(id: number): string {
  return id.toString(16).padStart(4, "0");
}

// C0 and C1 controls with DEL, and the line and paragraph separators, which some readers
// (FreeRDP's argument lines, YAML) take for the end of a line.
const CONTROL_CHARACTER = /[\p{Cc}\u2028\u2029]/u;
const CONTROL_CHARACTERS = new RegExp(CONTROL_CHARACTER.source, "gu");

/** Whether `text` holds a control character, or U+2028 or U+2029. */
export function holdsControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** `text` without its control characters (and U+2028, U+2029). */
export function withoutControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, "");
}

/** `text` in double quotes, every control character (and U+2028, U+2029) as a \u escape. */
export function quotedForMessage(text: string): string {
  return JSON.stringify(text).replace(
    CONTROL_CHARACTERS,
    (character) => `\\u${hex4(character.charCodeAt(0))}`,
  );
}
