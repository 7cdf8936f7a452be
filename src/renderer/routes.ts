import type { RouteRecordRaw } from "vue-router";

// Each screen is loaded when it is first shown, so that the page starts with the shell
// alone (the dashboard brings the gauges with it).
const About = () => import("./views/About.vue");
const Apps = () => import("./views/Apps.vue");
const Blank = () => import("./views/Blank.vue");
const Config = () => import("./views/Config.vue");
const Home = () => import("./views/Home.vue");
const Migration = () => import("./views/Migration.vue");
const SetupUI = () => import("./views/SetupUI.vue");

declare module "vue-router" {
  interface RouteMeta {
    /** The route's icon, a "collection:name" id of the icon catalogue. */
    icon: string;
  }
}

/** A route of FenLock: its name is also the label shown for it. */
export type FenlockRoute = RouteRecordRaw & { name: string; meta: { icon: string } };

/** Every screen of FenLock, in the order the sidebar lists them. */
export const routes: FenlockRoute[] = [
  { path: "/", name: "Loading", component: Blank, meta: { icon: "line-md:loading-loop" } },
  { path: "/home", name: "Home", component: Home, meta: { icon: "fluent:home-32-filled" } },
  {
    path: "/migration",
    name: "Migration",
    component: Migration,
    meta: { icon: "fluent:home-32-filled" },
  },
  {
    path: "/setup",
    name: "SetupUI",
    component: SetupUI,
    meta: { icon: "fluent-mdl2:install-to-drive" },
  },
  { path: "/apps", name: "Apps", component: Apps, meta: { icon: "fluent:apps-32-filled" } },
  {
    path: "/configuration",
    name: "Configuration",
    component: Config,
    meta: { icon: "icon-park-outline:config" },
  },
  { path: "/about", name: "About", component: About, meta: { icon: "fluent:info-32-filled" } },
];

/** The routes shown alone, filling the window below the title bar. */
const FULL_WINDOW_ROUTES: readonly string[] = ["SetupUI", "Migration"];
/** The routes that the sidebar does not list. */
const UNLISTED_ROUTES: readonly string[] = ["SetupUI", "Loading", "Migration"];

/** Whether the named route fills the window (true) or shows beside the sidebar (false). */
export function usesFullWindow(routeName: unknown): boolean {
  return typeof routeName === "string" && FULL_WINDOW_ROUTES.includes(routeName);
}

/** The routes of the sidebar's navigation list, in table order. */
export function navigationRoutes(): FenlockRoute[] {
  return routes.filter((route) => !UNLISTED_ROUTES.includes(route.name));
}
