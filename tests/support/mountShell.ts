import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, expect } from "vitest";
import type { Router } from "vue-router";
import App from "@/App.vue";
import { createFenlockRouter } from "@/router";
import { eventually } from "./clock";

/** The mounted shell and the router it runs on. */
export interface MountedShell {
  wrapper: VueWrapper;
  router: Router;
  /** Settles once the shell's start-up routing is done (its checks then run). */
  startedUp(): Promise<void>;
  /** Asks the router for a path and waits until the new screen is drawn. */
  go(path: string): Promise<void>;
}

/** How `mountShell` mounts. */
export interface MountShellOptions {
  /** Wait for the start-up routing to reach the dashboard or the wizard (default true). */
  waitForStartUp?: boolean;
  /**
   * Run transitions as the page does (default: stubbed, so screens change at once). The
   * control kit's dialogs leave the page only once their closing transition has ended.
   */
  transitions?: boolean;
}

const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

// The routes where the start-up routing ends.
const START_UP_ENDS: readonly unknown[] = ["Home", "SetupUI"];

/**
 * Loads every screen of the router. The page loads a screen when it is first shown, which
 * takes a second or more on a busy machine: loaded before the test, no wait of the test
 * (nor a fake clock's step) includes it.
 */
async function loadScreens(router: Router): Promise<void> {
  const loaders = router
    .getRoutes()
    .flatMap((route) => Object.values(route.components ?? {}))
    .filter((component) => typeof component === "function");
  await Promise.all(loaders.map((load) => (load as () => Promise<unknown>)()));
}

/**
 * Mounts the real shell `App`, as the page's entry does, on a fresh router standing at
 * "/" ("Loading"); it is unmounted after the test. Unless told not to, waits until the
 * shell's start-up has routed to "/home" (installed) or "/setup" (not installed), and
 * then asks for `path` when one is given. Needs the happy-dom environment.
 */
export async function mountShell(
  path?: string,
  { waitForStartUp = true, transitions = false }: MountShellOptions = {},
): Promise<MountedShell> {
  const router = createFenlockRouter();
  await loadScreens(router);
  await router.push("/");
  const wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [router],
      stubs: transitions ? { transition: false, "transition-group": false } : {},
    },
  });
  mounted.push(wrapper);
  await router.isReady();
  const shell: MountedShell = {
    wrapper,
    router,
    startedUp: () => (wrapper.vm as unknown as { startedUp(): Promise<void> }).startedUp(),
    async go(next) {
      await router.push(next);
      await flushPromises();
    },
  };
  if (waitForStartUp) {
    await shell.startedUp();
    // In real time: a fake clock, if the test has one, stands still meanwhile.
    await eventually(() => {
      if (!START_UP_ENDS.includes(router.currentRoute.value.name)) throw new Error("starting up");
    });
    if (path !== undefined) await shell.go(path);
  }
  await flushPromises();
  return shell;
}

/** Clicks the sidebar entry with this label and waits until the screen at `to` is drawn. */
export async function navigate(shell: MountedShell, label: string, to: string): Promise<void> {
  const entry = shell.wrapper.findAll(".nav-item").find((item) => item.text() === label);
  if (!entry) throw new Error(`No sidebar entry "${label}"`);
  await entry.trigger("click");
  await eventually(() => expect(shell.router.currentRoute.value.path).toBe(to));
  await flushPromises();
}
