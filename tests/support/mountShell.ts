import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach } from "vitest";
import type { Router } from "vue-router";
import App from "@/App.vue";
import { gaugeChart } from "@/kit/gauge";
import { createFenlockRouter } from "@/router";

/** The mounted shell and the router it runs on. */
export interface MountedShell {
  wrapper: VueWrapper;
  router: Router;
  /** Asks the router for a path and waits until the new screen is drawn. */
  go(path: string): Promise<void>;
}

const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

/**
 * Mounts the real shell `App`, as the page's entry does, on a fresh router standing at
 * `path`; it is unmounted after the test. Needs the happy-dom environment.
 */
export async function mountShell(path = "/"): Promise<MountedShell> {
  const router = createFenlockRouter();
  await router.push(path);
  const wrapper = mount(App, {
    attachTo: document.body,
    global: { plugins: [router, gaugeChart] },
  });
  mounted.push(wrapper);
  await router.isReady();
  await flushPromises();
  return {
    wrapper,
    router,
    async go(next) {
      await router.push(next);
      await flushPromises();
    },
  };
}
