import { ref } from "vue";
import { ContainerRuntimes, ContainerStatus } from "@shared";
import type { ComposeReplacementHost } from "@/lib/composeReplacement";
import { createContainer } from "@/lib/containers";

/**
 * What compose replacement and reset need of the controller, without its loops: a
 * manager of `runtime` (its engine a fake on PATH), an exited container, a stop that
 * only counts its calls.
 */
export function composeHost(
  runtime = ContainerRuntimes.DOCKER,
): ComposeReplacementHost & { stops: number } {
  const host = {
    containerMgr: createContainer(runtime),
    containerStatus: ref(ContainerStatus.EXITED),
    containerActionLoading: ref(false),
    holdContainerAction: () => {
      host.containerActionLoading.value = true;
      return () => {
        host.containerActionLoading.value = false;
      };
    },
    stops: 0,
    stopContainer: async () => {
      host.stops++;
    },
  };
  return host;
}
