// The Guest Server's icon of a Windows program, as the app dialog asks for it.
import { postGetIcon } from "../lib/guestServer";
import { useFenlock } from "./engine";

/** The body of the running guest's 200 answer for the icon of `windowsPath`; rejects otherwise. */
export function requestGuestIcon(windowsPath: string): Promise<string> {
  return postGetIcon(useFenlock().apiUrl, windowsPath);
}
