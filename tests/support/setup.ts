// Runs before every test file: no test may ever touch the real ~/.fenlock, so the
// whole file starts in a throwaway home. `withTempHome` gives each test its own.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";
import { refreshDataDir } from "@/lib/constants";

const safetyHome = fs.mkdtempSync(path.join(os.tmpdir(), "fenlock-home-"));
process.env.HOME = safetyHome;
refreshDataDir();

afterAll(() => fs.rmSync(safetyHome, { recursive: true, force: true }));
