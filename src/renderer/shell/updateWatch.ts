// When the Guest Server update dialog opens, and when it turns to the manual steps.
import { watch, type ShallowRef } from "vue";
import { CommonPorts } from "@shared";
import { getActiveHostPort } from "../lib/containers";
import type { Fenlock } from "../lib/fenlock";
import { MANUAL_UPDATE_TIMEOUT, novncUrl, type UpdateDialogModel } from "./updateDialog";

/**
 * Follows changes of the update flag of `fenlock` (none while it is empty), not the
 * value it has now. When an update begins, the dialog opens and turns to the manual
 * steps after `MANUAL_UPDATE_TIMEOUT`; when it ends, the dialog shows the success, unless
 * the update failed: then it keeps, or turns to, the manual steps. Returns the stop.
 */
export function watchUpdates(
  fenlock: Readonly<ShallowRef<Fenlock | undefined>>,
  dialog: UpdateDialogModel,
): () => void {
  let updateTimeout: ReturnType<typeof setTimeout> | undefined;
  const disarm = () => {
    clearTimeout(updateTimeout);
    updateTimeout = undefined;
  };
  const onUpdateFlag = (updating: boolean | undefined) => {
    const controller = fenlock.value;
    disarm();
    if (updating === true && controller) {
      dialog.novncURL.value = novncUrl(
        getActiveHostPort(controller.containerMgr, CommonPorts.NOVNC),
      );
      dialog.manualUpdateRequired.value = false;
      dialog.open.value = true;
      updateTimeout = setTimeout(
        () => (dialog.manualUpdateRequired.value = true),
        MANUAL_UPDATE_TIMEOUT,
      );
      return;
    }
    dialog.manualUpdateRequired.value = controller?.lastGuestServerUpdate.value === "failed";
  };
  // Synchronous, so that no change of the flag is folded into another.
  const stop = watch(() => fenlock.value?.isUpdatingGuestServer.value, onUpdateFlag, {
    flush: "sync",
  });
  return () => {
    stop();
    disarm();
  };
}
