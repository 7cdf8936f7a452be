// Where the shell goes at start-up: the setup wizard, or the engine, the migrations and
// the dashboard. The shell loads this module (and the engine with it) once it is drawn.
import type { Router } from "vue-router";
import { useFenlock, useFenlockConfig, useUsbManager } from "../composables/engine";
import { isInstalled } from "../lib/install";
import { performAutoMigrations } from "../lib/migrations";
import type { ShellEngine } from "./shellEngine";

export { watchUpdates } from "./updateWatch";

/** Creates (or finds) the configuration store, the controller and the USB manager, in that order. */
function takeUpEngine(engine: ShellEngine): void {
  engine.flConfig.value = useFenlockConfig();
  engine.fenlock.value = useFenlock();
  // The USB manager's listeners start with it; the shell needs no reference. Without it
  // (no USB id database, say) only pass-through is missing: the start-up goes on.
  try {
    useUsbManager();
  } catch (error) {
    console.error("Could not start the USB manager:", error);
  }
}

/**
 * Routes the page from "Loading": without an installation to "/setup", taking up the
 * engine once the wizard hands over to "/home"; with one, takes up the engine, shows
 * "/migration" while the migrations run, then asks for "/home". Calls `decided` once it
 * knows which, before its first route request. Route requests are not awaited. A failure
 * of the migrations is printed, and the dashboard follows all the same.
 */
export async function routeAtStartUp(
  router: Router,
  engine: ShellEngine,
  decided: () => void,
): Promise<void> {
  const installed = await isInstalled();
  decided();
  if (!installed) {
    console.log("Not installed, redirecting to setup...");
    takeUpAfterInstallation(router, engine);
    void router.push("/setup");
    return;
  }
  takeUpEngine(engine);
  void router.push("/migration");
  try {
    await performAutoMigrations();
  } catch (error) {
    console.error("Start-up migrations failed:", error);
  }
  void router.push("/home");
}

// The wizard's "Finish" asks for "/home" once the installation runs: from then on the
// shell holds the engine, as after an installed start.
function takeUpAfterInstallation(router: Router, engine: ShellEngine): void {
  const removeGuard = router.beforeEach((to) => {
    if (to.path !== "/home") return;
    removeGuard();
    try {
      takeUpEngine(engine);
    } catch (error) {
      console.error("Could not take up the engine after the installation:", error);
    }
  });
}
