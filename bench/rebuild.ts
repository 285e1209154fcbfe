// The developer's loop: how long a one-line edit of the app takes to rebuild in `npm run build:watch`, against a
// plain Vite build of the same app (no service worker, no compressed copies) and the full release build.
// Run with `npm run bench:rebuild`; works on a copy of the app in a temporary folder, prints its figures only.
import { spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ROOT = resolve(import.meta.dirname, "..");
const EDITED = join("src", "UI", "splash_screen.tsx");
const VITE = join(ROOT, "node_modules", "vite", "bin", "vite.js");

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const seconds = (ms: number) => (ms / 1000).toFixed(2) + " s";

/** The app's sources in a folder of their own, sharing the project's packages. */
function copyApp(): string {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-rebuild-"));
  // What the app's build reads: its sources, the office console built beside it, the settings.
  const entries = ["src", "office", "contract", "scripts", "public", "index.html", "vite.config.ts", "package.json"];
  for (const entry of [...entries, ...readdirSync(ROOT).filter((f) => /^tsconfig.*\.json$/.test(f))])
    if (existsSync(join(ROOT, entry))) cpSync(join(ROOT, entry), join(dir, entry), { recursive: true });
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
  return dir;
}

function timedBuild(dir: string, env: Record<string, string>): number {
  const start = performance.now();
  const r = spawnSync(process.execPath, [VITE, "build", "--mode", "demo", "--logLevel", "warn"], {
    cwd: dir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  if (r.status !== 0)
    throw new Error(
      "the build failed:\n" +
        r.stderr
          .toString()
          .split("\n")
          .filter((l) => /error/i.test(l))
          .join("\n"),
    );
  return performance.now() - start;
}

/** Starts `vite build --watch`, then edits one line `RUNS` times, each time waiting for the rebuild to end. */
async function watchRebuilds(dir: string): Promise<number[]> {
  const child = spawn(process.execPath, [VITE, "build", "--watch", "--mode", "demo"], { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let waiting: (() => void) | null = null;
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    if (/built in \d+/.test(output) && waiting) {
      output = "";
      waiting();
    }
  };
  child.stdout.on("data", onData);
  child.stderr.on("data", onData);
  const built = (what: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no build ended within 60 s after ${what}:\n${output}`)), 60_000);
      waiting = () => {
        clearTimeout(timer);
        waiting = null;
        resolve();
      };
    });
  try {
    await built("the watch started");
    const file = join(dir, EDITED);
    const original = readFileSync(file, "utf8");
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const done = built(`edit ${i + 1}`);
      const start = performance.now();
      // One line changed as a developer would: the text under the logo.
      writeFileSync(file, original.replace("Quelvo Care Staffing Services", `Quelvo Care Staffing Services ${i + 1}`));
      await done;
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    child.kill("SIGTERM");
  }
}

const dir = copyApp();
try {
  console.log(`Rebuild after a one-line edit, median of ${RUNS} (the machine may be shared: each figure beside its plain build)`);
  const full: number[] = [];
  const plain: number[] = [];
  // Alternating, so that both see the same load on the machine.
  for (let i = 0; i < Math.min(RUNS, 3); i++) {
    full.push(timedBuild(dir, {}));
    plain.push(timedBuild(dir, { QUELVO_WATCH: "1" }));
  }
  const rebuilds = await watchRebuilds(dir);
  const ratio = (xs: number[]) => (median(xs) / median(plain)).toFixed(2) + "x";
  console.log(
    `  plain Vite build (no service worker, no compressed copies)  ${seconds(median(plain))}  (runs ${plain.map(seconds).join(", ")})`,
  );
  console.log(`  full build (npm run build:demo)                              ${seconds(median(full))}  ${ratio(full)} the plain build`);
  console.log(
    `  npm run build:watch, one line edited                         ${seconds(median(rebuilds))}  ${ratio(rebuilds)} the plain build (budget 1.5x; runs ${rebuilds.map(seconds).join(", ")})`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
