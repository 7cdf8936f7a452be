// Compose documents made from the default templates, for the tests of what is read from
// them and written into them.
import type { ComposeConfig } from "@shared";
import { DOCKER_DEFAULT_COMPOSE } from "@/data/composeTemplates";

/** The home-folder share that both default templates hold. */
export const TEMPLATE_HOME_SHARE = "${HOME}:/shared";

/** A copy of Docker's default template whose `windows` service publishes only `ports`. */
export function dockerComposeWithPorts(
  ports: ComposeConfig["services"]["windows"]["ports"],
): ComposeConfig {
  const compose = structuredClone(DOCKER_DEFAULT_COMPOSE);
  compose.services.windows.ports = ports;
  return compose;
}
