/** Why no Electron binary is at hand; its message is all the user needs to read. */
export class ElectronMissing extends Error {}
/**
 * The Electron binary to start, from ELECTRON_OVERRIDE_DIST_PATH or the package in
 * `electronDir` (downloaded when missing). Throws ElectronMissing when there is none.
 */
export function ensureElectron(electronDir: string, env?: NodeJS.ProcessEnv): string;
