// What the configuration screen prints or shows of a failure: never the Windows password,
// and never the excerpt of the compose file that the YAML reader puts in its messages.
import { REDACTED } from "@/lib/containers";

/** The failure's text with every given secret hidden; a YAML error only by its name. */
export function failureText(error: unknown, secrets: ReadonlyArray<string | undefined>): string {
  if (error instanceof Error && error.name.startsWith("YAML")) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" ? `${error.name} (${code})` : error.name;
  }
  let text = error instanceof Error ? error.message : String(error);
  for (const secret of secrets) {
    if (secret) text = text.split(secret).join(REDACTED);
  }
  return text;
}
