// Run in a child process of its own (built with `buildSources`), so that a test can kill
// it at any system call: one write of FenLock's own files, chosen by the first argument.
// HOME comes from the environment; a fake engine, if needed, is first on PATH.
import fs from "node:fs";
import type { ComposeConfig } from "@shared";
import { FenlockConfig } from "@/lib/config";
import { replaceCompose } from "@/lib/composeReplacement";
import { composeHost } from "./composeHost";

const [mode, documentFile] = process.argv.slice(2);
const document = () => JSON.parse(fs.readFileSync(documentFile, "utf8")) as ComposeConfig;
const host = composeHost();

if (mode === "compose") host.containerMgr.writeCompose(document());
else if (mode === "replace") await replaceCompose(host, document());
else if (mode === "config") FenlockConfig.getInstance().config.scale = 140;
else throw new Error(`unknown mode ${mode}`);
