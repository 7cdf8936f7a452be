// Runs a command that starts Electron (electron-vite's preview or dev server) once an
// Electron binary is at hand. `npm ci` installs Electron's package without its binary;
// the first start downloads it, unless ELECTRON_OVERRIDE_DIST_PATH names the folder of
// an Electron installed some other way. When neither gives a binary, the start ends in
// one message that says what to do, not in the downloader's stack trace.
//
//   node scripts/with-electron.mjs "<shell command>"
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);

/** Why no Electron binary is at hand; its message is all the user needs to read. */
export class ElectronMissing extends Error {}

// The downloader prints the failure's stack; its first line names the failure.
function firstLine(text) {
  return (
    text
      .split("\n")
      .map((line) => line.trim())
      .find(Boolean) ?? ""
  );
}

// The way round a download that cannot work, as the message's closing lines.
function overrideAdvice(version, lead = "Or point") {
  return [
    `${lead} ELECTRON_OVERRIDE_DIST_PATH at the folder of an installed Electron ${version.split(".")[0]}`,
    "(the folder holding its electron program), e.g.",
    "  ELECTRON_OVERRIDE_DIST_PATH=/usr/lib/electron npm start",
  ];
}

// Where the package's own binary is (or will be), from the path.txt its download writes.
function installedBinary(electronDir) {
  const pathFile = path.join(electronDir, "path.txt");
  if (!fs.existsSync(pathFile)) return undefined;
  const binary = path.join(electronDir, "dist", fs.readFileSync(pathFile, "utf8").trim());
  return fs.existsSync(binary) ? binary : undefined;
}

/**
 * The Electron binary to start: the one under ELECTRON_OVERRIDE_DIST_PATH when that is
 * set, else the package's own, downloaded now when it is missing. Throws ElectronMissing
 * when there is none.
 */
export function ensureElectron(electronDir, env = process.env) {
  const { version } = JSON.parse(fs.readFileSync(path.join(electronDir, "package.json"), "utf8"));
  const overrideDir = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (overrideDir) {
    const binary = path.join(overrideDir, "electron");
    if (fs.existsSync(binary)) return binary;
    throw new ElectronMissing(
      [
        `FenLock could not start: ELECTRON_OVERRIDE_DIST_PATH is ${overrideDir},`,
        "which holds no electron program.",
        ...overrideAdvice(version, "Point"),
      ].join("\n"),
    );
  }
  const present = installedBinary(electronDir);
  if (present) return present;

  console.log(`Downloading Electron ${version} for the first start…`);
  // The download is wanted now, even where installs are told to skip it.
  const downloadEnv = { ...env };
  delete downloadEnv.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const download = spawnSync(process.execPath, [path.join(electronDir, "install.js")], {
    env: downloadEnv,
    stdio: ["ignore", "inherit", "pipe"],
    encoding: "utf8",
  });
  const downloaded = download.status === 0 ? installedBinary(electronDir) : undefined;
  if (downloaded) return downloaded;
  const reason =
    firstLine(download.stderr ?? "") ||
    download.error?.message ||
    `the download step ended with code ${download.status}`;
  throw new ElectronMissing(
    [
      `FenLock could not start: Electron ${version} is not installed, and downloading it failed`,
      `(${reason}).`,
      "The first start downloads Electron (npm ci installs it without its binary): check the",
      "network connection and start again.",
      ...overrideAdvice(version),
    ].join("\n"),
  );
}

if (
  process.argv[1] &&
  fs.realpathSync(process.argv[1]) === fs.realpathSync(new URL(import.meta.url))
) {
  const command = process.argv[2];
  let binary;
  try {
    binary = ensureElectron(path.dirname(require.resolve("electron/package.json")));
  } catch (error) {
    if (!(error instanceof ElectronMissing)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  // electron-vite finds the binary through ELECTRON_EXEC_PATH, the override included.
  const run = spawnSync(command, {
    shell: true,
    stdio: "inherit",
    env: { ...process.env, ELECTRON_EXEC_PATH: binary },
  });
  process.exit(run.status ?? 1);
}
