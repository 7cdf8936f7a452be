/*
 * Checks the packager's settings, package.json and .npmrc against each other and against the files
 * they name. Settings are read once at load time; the tests then look up the folders, icon and
 * prebuilt binaries on disk. Paths are relative, so the tests have to run from the project's root.
 */
import fs from "node:fs";
import path from "node:path";
import YAML from "yaml";
import { describe, expect, it } from "vitest";
import { SOURCE_REPOSITORY_URL } from "@/lib/addresses";

/**
 * Lists just the keys read below. The cast checks nothing at run time, so a missing key shows up
 * as a failing test.
 */
interface BuilderConfig {
  directories: { output: string; buildResources: string };
  extraResources: { from: string; to: string }[];
  npmRebuild: boolean;
  linux: { target: string[]; maintainer: string };
}

const config = YAML.parse(fs.readFileSync("electron-builder.yml", "utf8")) as BuilderConfig;
const pkg = JSON.parse(fs.readFileSync("package.json", "utf8"));

// Width and height from a PNG's header chunk, which follows the 8-byte signature.
function pngSize(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file);
  // "latin1" turns \x89 into one byte; UTF-8 would make it two and the signature would never
  // match.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from("\x89PNG\r\n\x1a\n", "latin1"));
  expect(bytes.toString("latin1", 12, 16)).toBe("IHDR");
  // After the signature come a 4-byte length and the type at 12, so width starts at 16 and height
  // at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe("the packaging configuration", () => {
  it("builds an AppImage and a deb", () => {
    expect(config.linux.target).toEqual(["AppImage", "deb"]);
  });

  it("takes FenLock's 512x512 icon from a build-resources folder that exists", () => {
    expect(pngSize(path.join(config.directories.buildResources, "icon.png"))).toEqual({
      width: 512,
      height: 512,
    });
  });

  it.each(["guest_server", "data"])("ships the existing %s folder beside the app", (folder) => {
    expect(config.extraResources).toContainEqual({ from: folder, to: folder });
    // `statSync` throws on a missing folder, so that fails the test too.
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  });

  it("packs usb's prebuilt binaries instead of rebuilding it from source", () => {
    expect(config.npmRebuild).toBe(false);
    // Without a rebuild, these binaries are what the package has to work with.
    expect(fs.existsSync("node_modules/usb/prebuilds/linux-x64")).toBe(true);
  });

  it("finds Electron among the development dependencies only, as the packager demands", () => {
    expect(pkg.devDependencies).toHaveProperty("electron");
    expect(pkg.dependencies).not.toHaveProperty("electron");
  });

  it("names the maintainer and the homepage the deb needs", () => {
    expect(pkg.author).toEqual({ name: "FenLock developers", url: SOURCE_REPOSITORY_URL });
    expect(pkg.homepage).toBe(SOURCE_REPOSITORY_URL);
    expect(config.linux.maintainer).toBe("FenLock developers");
  });
});

describe("installing", () => {
  // npm 10 ignores package.json's allowScripts: only this switch keeps `npm ci` from
  // running Electron's download, which fails where its host cannot be reached.
  it("runs no dependency's install step, with npm 10 as with npm 11", () => {
    // The `m` flag ties the match to one whole line, so a commented-out setting does not count.
    expect(fs.readFileSync(".npmrc", "utf8")).toMatch(/^ignore-scripts=true$/m);
  });
});
