/** The checkout's root folder. */
export const ROOT: string;
/** Writes an installed FenLock's data folder (configuration and Docker compose file) into `home`. */
export function writeInstallation(home: string, config: unknown, serviceLines: string[]): void;
/** Builds source modules (.ts or .vue) into one module graph; the built file of each, and `dispose`. */
export function buildSources(
  ...modulePaths: string[]
): Promise<{ files: string[]; dispose: () => void }>;
/** Builds source modules as `buildSources` does and imports them, in order. */
export function loadSources(...modulePaths: string[]): Promise<unknown[]>;
