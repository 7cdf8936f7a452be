// What the Guest Server update dialog shows.
import { ref, type Ref } from "vue";

/** How long an update may run before the dialog shows the manual steps. */
export const MANUAL_UPDATE_TIMEOUT = 60_000;

/** The three faces of the dialog. */
export type UpdateDialogState = "updating" | "finished" | "manual";

/** The dialog's face for the manual flag and the controller's update flag. */
export function updateDialogState(
  manualUpdateRequired: boolean,
  isUpdatingGuestServer: boolean,
): UpdateDialogState {
  if (manualUpdateRequired) return "manual";
  return isUpdatingGuestServer ? "updating" : "finished";
}

/** The guest's noVNC page for its host port, or "" while the port is not known. */
export function novncUrl(hostPort: number | undefined): string {
  return hostPort === undefined ? "" : `http://127.0.0.1:${hostPort}`;
}

/** The dialog's state, driven by the update watch (updateWatch.ts). */
export interface UpdateDialogModel {
  /** The dialog is open. */
  readonly open: Ref<boolean>;
  readonly manualUpdateRequired: Ref<boolean>;
  /** The guest's noVNC page, read when the update began ("" when unknown). */
  readonly novncURL: Ref<string>;
}

/** A closed dialog. */
export function createUpdateDialogModel(): UpdateDialogModel {
  return { open: ref(false), manualUpdateRequired: ref(false), novncURL: ref("") };
}
