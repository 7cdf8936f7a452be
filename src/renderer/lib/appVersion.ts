import pkg from "../../../package.json";

/** The application version, fixed when the app is built. */
export const APP_VERSION: string = pkg.version;

/** True for a development build, false for a release build. */
export const IS_DEV_BUILD: boolean = import.meta.env.DEV;

/** The version line of the sidebar and the About screen. */
export const VERSION_LINE = `FenLock Beta v${APP_VERSION} ${IS_DEV_BUILD ? "Dev" : "Prod"}`;
