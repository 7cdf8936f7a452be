// A smoke run of the benchmarks: each runs to its end and prints its figures. The
// figures of a few runs on a test machine mean nothing, so none is judged.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..");
const BENCHMARKS = path.join(ROOT, "scripts", "bench");

// A line each benchmark prints with its figures.
const FIGURE_LINES: Record<string, RegExp> = {
  "controller.mjs": /CPU \(own, % of a core\) +[\d.]+ +[\d.]+/,
  "launch.mjs": /launch overhead: -?[\d.]+ ms/,
  "launcher.mjs": /^ +100 +[\d.]+ +[\d.]+ +[\d.]+ +[\d.]+ +\d+$/m,
  "pageWeight.mjs": /initial JS: [\d.]+ kB/,
};

function runBenchmarks(): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(ROOT, "scripts", "bench.mjs")],
      { cwd: ROOT, env: { ...process.env, FENLOCK_BENCH_SMOKE: "1" }, maxBuffer: 16 << 20 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

describe("npm run bench", () => {
  it("runs every benchmark to its end, each printing its figures", async () => {
    const { code, output } = await runBenchmarks();
    expect(code, output).toBe(0);
    const benchmarks = fs.readdirSync(BENCHMARKS).filter((name) => name.endsWith(".mjs"));
    expect(benchmarks.sort()).toEqual(Object.keys(FIGURE_LINES).sort());
    for (const [name, figures] of Object.entries(FIGURE_LINES)) {
      const section = output.split(`== ${name}\n`)[1]?.split("\n== ")[0] ?? "";
      expect(section, name).toMatch(figures);
    }
  });
});
