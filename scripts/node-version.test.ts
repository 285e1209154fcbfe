/*
 * Checks the version rule in node-version.mjs and what a user sees of it. The rule's functions are
 * called directly, while the scripts run as child processes, so that their exit status and output
 * count. Where the system has its own, older Node, the scripts run on that as well; elsewhere that
 * block is skipped.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { LOWEST_MAJOR, startWarning, testsNeed, tooOld } from "./node-version.mjs";

describe("the Node version check", () => {
  it("takes its lowest version from package.json, and .nvmrc names one that passes it", () => {
    const engines = (JSON.parse(readFileSync("package.json", "utf8")) as { engines: { node: string } }).engines.node;
    // LOWEST_MAJOR holds only the first number, so a range such as ">=22.5" fails here rather than
    // losing its minor version unnoticed.
    expect(engines).toBe(`>=${LOWEST_MAJOR}`);
    expect(tooOld(readFileSync(".nvmrc", "utf8").trim())).toBe(false);
  });

  it.each([
    ["20.20.2", true],
    ["21.7.3", true],
    ["9.11.2", true],
    [`${LOWEST_MAJOR}.0.0`, false],
    ["24.24.0", false],
    // Compared as numbers: "100" sorts before "22" as text.
    ["100.1.0", false],
  ])("Node %s is too old: %s", (version, old) => {
    expect(tooOld(version)).toBe(old);
  });
});

// A machine whose own Node is older than the project's (Debian's, beside the one the project brings) shows
// what a newcomer on it sees.
const SYSTEM_NODE = "/usr/bin/node";
/**
 * Asked of the binary itself, as this runs while the tests are collected and decides whether the
 * block below runs.
 */
const systemVersion = existsSync(SYSTEM_NODE)
  ? execFileSync(SYSTEM_NODE, ["-p", "process.versions.node"], { encoding: "utf8" }).trim()
  : "";
const olderNode = systemVersion !== "" && tooOld(systemVersion);

describe.runIf(olderNode)(`on an older Node (${SYSTEM_NODE}, ${systemVersion})`, () => {
  // Puts the old Node's folder first on PATH, so a plain "node" started by the script is the old
  // one too. Both output streams are joined, so a stray line or a stack trace on either breaks the
  // one-line checks.
  const run = (args: string[]) => {
    const r = spawnSync(SYSTEM_NODE, args, {
      encoding: "utf8",
      timeout: 20_000,
      env: { ...process.env, PATH: `${dirname(SYSTEM_NODE)}:${process.env.PATH ?? ""}` },
    });
    return { status: r.status, lines: (r.stdout + r.stderr).split("\n").filter((l) => l !== "") };
  };

  it("the tests stop at once with one line naming the Node they need", () => {
    expect(run(["scripts/test-all.mjs"])).toEqual({ status: 1, lines: [testsNeed(systemVersion)] });
  });

  it("the start warns in one line and goes on", () => {
    expect(run(["scripts/node-version.mjs", "--warn"])).toEqual({ status: 0, lines: [startWarning(systemVersion)] });
  });
});

it("the start says nothing on this Node", () => {
  const r = spawnSync(process.execPath, ["scripts/node-version.mjs", "--warn"], { encoding: "utf8" });
  expect([r.status, r.stdout + r.stderr]).toEqual([0, ""]);
});
