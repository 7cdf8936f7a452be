// Prints CI's closing line, "N passed, N failed" (", N skipped" when any), from vitest's
// JSON report. A test file that cannot load, or an error outside any test, fails the run
// without failing a single test: each counts as a failure here, so a red run never ends
// with "0 failed".
//
//   node .ci/summary.mjs <report.json> <vitest exit status>
import fs from "node:fs";

/** The closing line for a parsed report and vitest's exit status. */
export function summaryLine(report, exitStatus) {
  const files = report.testResults ?? [];
  const brokenFiles = files.filter(
    (file) =>
      file.status === "failed" &&
      !(file.assertionResults ?? []).some((test) => test.status === "failed"),
  ).length;
  let failed = (report.numFailedTests ?? 0) + brokenFiles;
  if (failed === 0 && (exitStatus !== 0 || report.success === false)) failed = 1;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  return `${report.numPassedTests ?? 0} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`;
}

if (
  process.argv[1] &&
  fs.realpathSync(process.argv[1]) === fs.realpathSync(new URL(import.meta.url))
) {
  const [file, status] = process.argv.slice(2);
  let line = "0 passed, 1 failed";
  try {
    line = summaryLine(JSON.parse(fs.readFileSync(file, "utf8")), Number(status ?? 0));
  } catch (error) {
    console.error("Could not read the test report:", error);
    process.exitCode = 1;
  }
  console.log(line);
}
