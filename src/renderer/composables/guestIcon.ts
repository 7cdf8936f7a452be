// The Guest Server's icon of a Windows program, as the app dialog asks for it.
import type { HttpReply } from "../lib/http";
import { requestIcon } from "../lib/guestServer";
import { useFenlock } from "./engine";

/** Asks the running guest for the icon of `windowsPath`; rejects when the request fails. */
export function requestGuestIcon(windowsPath: string): Promise<HttpReply> {
  return requestIcon(useFenlock().apiUrl, windowsPath);
}
