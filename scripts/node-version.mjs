// The oldest Node the project runs on is the one package.json's "engines" names; .nvmrc names the one it is made on.
//   node scripts/node-version.mjs --warn   one warning line on an older Node, and exit 0 (before `npm start`)
// Kept to syntax and APIs that old Node versions still read, so that they get the line rather than a crash.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
/** The lowest major version "engines" allows (">=22" gives 22). */
export const LOWEST_MAJOR = Number(/\d+/.exec(pkg.engines.node)[0]);

/** Whether a Node version (as in process.versions.node) is older than the project allows. */
export function tooOld(version) {
  return Number(version.split(".")[0]) < LOWEST_MAJOR;
}

const needed = (version) => `Node ${LOWEST_MAJOR} or later; this is Node ${version} (nvm use picks the one in .nvmrc)`;

/** The one line `npm test` stops with on an older Node. */
export function testsNeed(version) {
  return `The tests need ${needed(version)}.`;
}

/** The one line `npm start` prints on an older Node before going on. */
export function startWarning(version) {
  return `Warning: Quelvo Care is made for ${needed(version)}; starting anyway.`;
}

const run = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (run && process.argv.includes("--warn")) {
  if (tooOld(process.versions.node)) console.warn(startWarning(process.versions.node));
}
