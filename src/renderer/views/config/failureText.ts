// What the configuration screen prints or shows of a failure: never the Windows password,
// which a container engine may quote back.
import { REDACTED } from "@/lib/containers";
import { errorMessage } from "@/utils/errors";

/** The failure's message with every given secret hidden. */
export function failureText(error: unknown, secrets: ReadonlyArray<string | undefined>): string {
  let text = errorMessage(error);
  for (const secret of secrets) {
    if (secret) text = text.split(secret).join(REDACTED);
  }
  return text;
}
