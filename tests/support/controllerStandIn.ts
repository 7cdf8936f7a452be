import { ref, type Ref } from "vue";
import type { QMPManager } from "@/lib/qmp";

/**
 * What the USB manager reads of the central controller: whether the guest is online and
 * the QMP client. A USB test swaps the controller module for this one, so no container
 * loop runs:
 *   vi.mock("@/lib/fenlock", () => import("./support/controllerStandIn"));
 */
export interface ControllerStandIn {
  isOnline: Ref<boolean>;
  qmpMgr: QMPManager | undefined;
}

/** The stand-in's one instance; `resetController` gives it fresh values. */
export const controller: ControllerStandIn = { isOnline: ref(false), qmpMgr: undefined };

/** Offline and without QMP, with a new `isOnline` so old watchers see nothing. */
export function resetController(): void {
  controller.qmpMgr?.qmpSocket.destroy();
  controller.isOnline = ref(false);
  controller.qmpMgr = undefined;
}

/** Takes the place of the controller class. */
export const Fenlock = { getInstance: (): ControllerStandIn => controller };
