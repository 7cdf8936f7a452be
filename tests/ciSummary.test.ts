/*
 * Runs the script at `.ci/summary.mjs` as a separate Node process and checks the single line it
 * prints. A case builds a small report object, writes it as JSON into a temporary home, and passes
 * the script that path and a status number. The last test passes a path where nothing was written,
 * to pin the line and exit code for an unreadable report.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { execFileAsync } from "@/lib/exec";
import { withTempHome } from "./support/tempHome";

const SUMMARY_SCRIPT = path.resolve(".ci/summary.mjs");

type FileResult = { status: "passed" | "failed"; assertionResults: { status: string }[] };

// The members of vitest's JSON report that the closing line reads.
function report(passed: number, failed: number, files: FileResult[], extra = {}) {
  // `extra` is spread last, so a case can override a default such as `numPendingTests: 0`.
  return {
    numPassedTests: passed,
    numFailedTests: failed,
    numPendingTests: 0,
    numTodoTests: 0,
    success: failed === 0 && files.every((file) => file.status === "passed"),
    testResults: files,
    ...extra,
  };
}

const passedFile: FileResult = { status: "passed", assertionResults: [{ status: "passed" }] };
const failedFile: FileResult = { status: "failed", assertionResults: [{ status: "failed" }] };
// A file that could not be loaded: vitest marks it failed but lists no test in it.
const brokenFile: FileResult = { status: "failed", assertionResults: [] };

describe("CI's closing line", () => {
  const home = withTempHome();

  async function closingLine(content: unknown, status: number) {
    const file = path.join(home.home, "report.json");
    fs.writeFileSync(file, JSON.stringify(content));
    return (await execFileAsync("node", [SUMMARY_SCRIPT, file, String(status)])).stdout.trim();
  }

  // The last two rows have no failed test in the counts, yet expect "1 failed": one has a failed
  // file with an empty test list, the other only `success: false`.
  it.each([
    ["a green run", report(3, 0, [passedFile]), 0, "3 passed, 0 failed"],
    ["failed tests", report(2, 1, [passedFile, failedFile]), 1, "2 passed, 1 failed"],
    [
      "skipped tests",
      report(2, 0, [passedFile], { numPendingTests: 1 }),
      0,
      "2 passed, 0 failed, 1 skipped",
    ],
    [
      "a test file that cannot load",
      report(2, 0, [passedFile, brokenFile]),
      1,
      "2 passed, 1 failed",
    ],
    [
      "an error outside any test",
      { ...report(2, 0, [passedFile]), success: false },
      1,
      "2 passed, 1 failed",
    ],
  ])("counts %s", async (_case, content, status, line) => {
    expect(await closingLine(content, status)).toBe(line);
  });

  it("reports a failure when the report cannot be read", async () => {
    const run = execFileAsync("node", [SUMMARY_SCRIPT, path.join(home.home, "missing.json"), "1"]);
    // Here the output is compared untrimmed, so the line break at its end counts too.
    await expect(run).rejects.toMatchObject({ code: 1, stdout: "0 passed, 1 failed\n" });
  });
});
