// The launcher's view of the app catalogue: the copies it shows and the operations it
// starts. Calls that the screen does not wait for report their failures on the console.
import { shallowRef, type Ref } from "vue";
import type { WinApp } from "@shared";
import type { CustomAppFields } from "@/lib/appManager";
import { useFenlock } from "@/composables/engine";

/** The shown list and what the launcher does with the catalogue. */
export interface AppCatalogue {
  /** Copies of the catalogue's records, each with a fresh `id`. */
  apps: Ref<WinApp[]>;
  /** Shows the catalogue anew (nothing while the guest is offline); rejects with its failure. */
  refreshApps(): Promise<void>;
  /** Starts `refreshApps` without waiting; a failure reaches only the console. */
  startRefresh(): void;
  /** Starts an app without waiting; a failure reaches only the console. */
  launch(app: WinApp): void;
  /** Adds a custom app, or changes the one named `oldName`; rejects with the failure. */
  saveCustomApp(fields: CustomAppFields, oldName?: string): Promise<void>;
  /** Removes a custom app and shows the list anew; a failure reaches only the console. */
  removeCustomApp(app: WinApp): Promise<void>;
}

/** The catalogue of the controller, as one visit of the launcher sees it. */
export function useAppCatalogue(): AppCatalogue {
  const fenlock = useFenlock();
  // Replaced whole at each refresh, never changed in place: a deep copy made observable
  // would cost every record of a long list at each search and sort.
  const apps = shallowRef<WinApp[]>([]);

  async function refreshApps(): Promise<void> {
    if (!fenlock.isOnline.value) return;
    const apiUrl = fenlock.apiUrl;
    const list = await fenlock.appMgr.getApps(apiUrl);
    apps.value = list.map((app) => ({ ...app, id: crypto.randomUUID() }));
    // Its result shows at the next refresh.
    await fenlock.appMgr.updateAppCache(apiUrl);
  }

  return {
    apps,
    refreshApps,
    startRefresh() {
      refreshApps().catch((error: unknown) =>
        console.error("The app list could not be loaded:", error),
      );
    },
    launch(app) {
      fenlock
        .launchApp(app)
        .catch((error: unknown) =>
          console.error(`The app "${app.Name}" could not be launched:`, error),
        );
    },
    async saveCustomApp(fields, oldName) {
      if (oldName === undefined) {
        await fenlock.appMgr.addCustomApp(fields.Name, fields.Path, fields.Args ?? "", fields.Icon);
      } else {
        await fenlock.appMgr.updateCustomApp(oldName, fields);
      }
    },
    async removeCustomApp(app) {
      try {
        await fenlock.appMgr.removeCustomApp(app);
        await refreshApps();
      } catch (error) {
        console.error(`The custom app "${app.Name}" could not be removed:`, error);
      }
    },
  };
}
