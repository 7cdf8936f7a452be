// `npm ci` skips Electron's download step (it cannot run everywhere); fetch the binary
// the first time FenLock is started instead.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);
const electronDir = dirname(require.resolve("electron/package.json"));
if (!existsSync(join(electronDir, "path.txt"))) {
  console.log("Fetching the Electron binary for the first start…");
  execFileSync(process.execPath, [join(electronDir, "install.js")], { stdio: "inherit" });
}
