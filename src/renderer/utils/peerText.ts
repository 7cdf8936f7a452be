// Texts that come from a peer (the Guest Server, QEMU) can be as long as the peer likes;
// a log line quotes only their start, so a hostile or broken peer cannot fill the disk.

/** How many characters of a peer's text a log line or error message quotes. */
export const PEER_TEXT_LIMIT = 300;

/** The text, or its first `PEER_TEXT_LIMIT` characters and how many more there were. */
export function clipPeerText(text: string, limit = PEER_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}… (${text.length - limit} more characters)`;
}
