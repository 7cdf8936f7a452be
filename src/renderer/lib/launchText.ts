// What a program path or its arguments may hold to reach FreeRDP. FreeRDP's lists have no
// way to carry a double quote inside a value, and FreeRDP reads its arguments one a line
// from standard input: a carriage return or another control character could end the
// argument and start one of the guest's choosing (a shared host folder, say).
import { holdsControlCharacter } from "../utils/text";

/**
 * Why `text`, an app's Path or Args, cannot be launched ("a double quote", "a control
 * character"), or nothing when it can.
 */
export function launchTextProblem(text: string): string | undefined {
  if (text.includes('"')) return "a double quote";
  if (holdsControlCharacter(text)) return "a control character";
  return undefined;
}
