// Runs every check a change must pass: types, lint, unit and screen tests, service tests,
// the build and the end-to-end journeys in Chromium; ends with one "N passed, N failed" line.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { testsNeed, tooOld } from "./node-version.mjs";

// Before anything runs: on an older Node the failures would be about the Node, not the change.
if (tooOld(process.versions.node)) {
  console.error(testsNeed(process.versions.node));
  process.exit(1);
}

const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
let passed = 0;
let failed = 0;
const problems = [];

/**
 * Output goes straight to the terminal, so a caller learns just whether the command exited with 0;
 * counts have to come from report files.
 */
function run(name, args, env = {}) {
  console.log(`\n== ${name}: ${args.join(" ")}`);
  // A leading "npm" is dropped and the rest goes to npm; any other list goes whole to npx, so
  // ["vite", "build"] runs as `npx vite build`.
  const [command, rest] = args[0] === "npm" ? [npm, args.slice(1)] : [npx, args];
  const r = spawnSync(command, rest, { stdio: "inherit", env: { ...process.env, ...env } });
  // A command that could not be started or was killed by a signal has a null status, and so counts
  // as failed.
  return r.status === 0;
}

function step(name, args) {
  if (run(name, args)) passed++;
  else {
    failed++;
    problems.push(name);
  }
}

step("types", ["npm", "run", "-s", "typecheck"]);
step("lint", ["npm", "run", "-s", "lint"]);

// Reports left by an earlier run would pass the existence tests below and be counted as this
// run's.
rmSync("test-results", { recursive: true, force: true });
const unitOk = run("unit, screen and service tests", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  "--outputFile=test-results/vitest.json",
]);
if (existsSync("test-results/vitest.json")) {
  const r = JSON.parse(readFileSync("test-results/vitest.json", "utf8"));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  if (r.numFailedTests > 0 || !r.success) problems.push("vitest");
  // An error outside any test can end the run badly with no failed test: 200 passed and 0 failed
  // then becomes 1 failed, which keeps the exit code from being 0.
  if (!unitOk && r.numFailedTests === 0) {
    failed++;
    problems.push("vitest (did not finish cleanly)");
  }
} else {
  failed++;
  problems.push("vitest (no report)");
}

// The journeys run only after a successful build; a broken one counts as a single failure.
if (run("build", ["vite", "build", "--mode", "demo"])) {
  passed++;
  const e2eOk = run("end-to-end journeys", ["playwright", "test"]);
  if (existsSync("test-results/e2e.json")) {
    const r = JSON.parse(readFileSync("test-results/e2e.json", "utf8"));
    const s = r.stats ?? {};
    // Flaky journeys failed at first and passed on a retry, so they count as passed.
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += s.unexpected ?? 0;
    if ((s.unexpected ?? 0) > 0) problems.push("playwright");
    if (!e2eOk && (s.unexpected ?? 0) === 0) {
      failed++;
      problems.push("playwright (did not finish cleanly)");
    }
  } else {
    failed++;
    problems.push("playwright (no report)");
  }
} else {
  failed++;
  problems.push("build");
}

if (problems.length) console.log(`\nFailed: ${problems.join(", ")}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
