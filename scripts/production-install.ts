// A production install made by the image's own steps, read from the Dockerfile, in a clean folder and from
// npm's cache alone (no download): its `deps` stage's npm commands, the runtime stage's files, settings, user,
// health check and command. What it cannot do without a container engine it maps:
// - the image's folders (WORKDIR, VOLUME) become folders of one temporary directory;
// - the `build` stage is not run: the service is built from this checkout by the same script it runs
//   (scripts/build-server.mjs); the app's bundle (dist/) is left out, and the service runs without it;
// - system packages (apt-get) are the base image's business and are not installed;
// - better-sqlite3 takes this checkout's compiled binary (same version, same Node) as its prebuilt one,
//   through prebuild-install's local folder, instead of downloading it or compiling it (about 80 s);
// - as root, the service runs as `nobody` (the image's USER), able to write only its data folder.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir, userInfo } from "node:os";
import { dirname, isAbsolute, join, posix } from "node:path";

export interface Instruction {
  op: string;
  args: string;
}

export interface Stage {
  name: string | undefined;
  instructions: Instruction[];
}

/** A Dockerfile's stages and instructions, with continued lines joined and comments dropped. */
export function dockerStages(text: string): Stage[] {
  const stages: Stage[] = [];
  const lines = text.replace(/\\\r?\n/g, " ").split(/\r?\n/);
  for (const raw of lines) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const [, op, args = ""] = /^(\S+)\s*(.*)$/.exec(line)!;
    const instruction = { op: op!.toUpperCase(), args: args.trim() };
    if (instruction.op === "FROM") stages.push({ name: /\bAS\s+(\S+)$/i.exec(instruction.args)?.[1], instructions: [] });
    else if (stages.length === 0) continue;
    else stages.at(-1)!.instructions.push(instruction);
  }
  return stages;
}

/** What a COPY line copies, and where each source lands (into a folder when the target ends in "/" or there are several). */
function copyOf(args: string, workdir: string): { sources: string[]; target: (source: string) => string } {
  const parts = args.replace(/--\S+/g, "").trim().split(/\s+/);
  const last = parts.pop()!;
  const to = posix.resolve(workdir, last);
  const intoFolder = last.endsWith("/") || parts.length > 1;
  return { sources: parts, target: (source) => (intoFolder ? posix.join(to, posix.basename(source)) : to) };
}

/** `NAME=value NAME2="value 2"` of an ENV line. */
function envPairs(args: string): [string, string][] {
  return [...args.matchAll(/([A-Za-z_][A-Za-z0-9_]*)=("([^"]*)"|\S*)/g)].map((m) => [m[1]!, m[3] ?? m[2]!]);
}

/** The exec form `["node", "…"]` that HEALTHCHECK CMD and CMD take here. */
function execForm(args: string): string[] {
  const json = args.slice(args.indexOf("["));
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed) || !parsed.every((p) => typeof p === "string")) throw new Error(`not an exec form: ${args}`);
  return parsed;
}

export interface ProductionService {
  url: string;
  port: number;
  /** Everything it printed so far. */
  output(): string;
  /** SIGTERM, as the container engine sends; resolves with the exit code. */
  stop(): Promise<number | null>;
}

export interface ProductionInstall {
  /** The image's WORKDIR, here. */
  app: string;
  /** The image's settings (ENV), with its folders mapped here. */
  env: Record<string, string>;
  /** The npm commands that made node_modules, as written in the Dockerfile. */
  installed: string[];
  /** How long the install took, in seconds (the check's main cost). */
  installSeconds: number;
  /** Runs a command in the install as the service's user, with its settings; resolves with the exit code and output. */
  run(command: string[], env?: Record<string, string>): Promise<{ code: number | null; output: string }>;
  /** Starts the image's command on a free loopback port. */
  start(env?: Record<string, string>): Promise<ProductionService>;
  /** The image's health check against the service on a port: its exit code. */
  healthcheck(port: number): Promise<number | null>;
  remove(): void;
}

const SOURCE = process.cwd();

/** This checkout's better-sqlite3 binary, packed as prebuild-install looks for it; undefined when it does not fit this Node. */
function localPrebuild(folder: string): string | undefined {
  const pkg = join(SOURCE, "node_modules/better-sqlite3");
  const binary = "build/Release/better_sqlite3.node";
  if (!existsSync(join(pkg, binary))) return undefined;
  try {
    const Database = createRequire(join(SOURCE, "package.json"))("better-sqlite3") as new (path: string) => { close(): void };
    new Database(":memory:").close();
  } catch {
    return undefined;
  }
  const { version } = JSON.parse(readFileSync(join(pkg, "package.json"), "utf8")) as { version: string };
  const header = (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header;
  const libc = process.platform === "linux" && header?.glibcVersionRuntime === undefined ? "musl" : "";
  const name = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}${libc}-${process.arch}.tar.gz`;
  execFileSync("tar", ["-czf", join(folder, name), "-C", pkg, binary]);
  return folder;
}

function sh(command: string, cwd: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("sh", ["-c", command], { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}:\n${out}`))));
  });
}

/** A copy of the running node at `to`, executable by every user. */
function copiedNode(to: string): string {
  mkdirSync(dirname(to), { recursive: true });
  cpSync(process.execPath, to);
  chmodSync(to, 0o755);
  return to;
}

/** The unprivileged account the service runs as: nobody when this runs as root, else this user. */
function serviceUser(): { uid: number; gid: number } | undefined {
  if (userInfo().uid !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync("id", [flag, "nobody"], { encoding: "utf8" }).trim());
  return { uid: id("-u"), gid: id("-g") };
}

export async function prepareProductionInstall(dockerfile = "Dockerfile"): Promise<ProductionInstall> {
  const stages = dockerStages(readFileSync(join(SOURCE, dockerfile), "utf8"));
  const deps = stages.find((s) => s.name === "deps");
  const runtime = stages.at(-1);
  if (deps === undefined || runtime === undefined || runtime === deps)
    throw new Error(`${dockerfile} has no "deps" stage before the runtime one`);

  const root = mkdtempSync(join(tmpdir(), "quelvo-production-"));
  // As an image's folders are: readable by every user.
  chmodSync(root, 0o755);
  const here = (path: string) => join(root, path);
  const user = serviceUser();
  const folders = new Set<string>();

  // The deps stage: its files, then its npm commands, offline.
  let workdir = "/";
  const installed: string[] = [];
  const prebuilds = localPrebuild(mkdtempSync(join(tmpdir(), "quelvo-prebuild-")));
  const started = performance.now();
  for (const { op, args } of deps.instructions) {
    if (op === "WORKDIR") {
      workdir = posix.resolve(workdir, args);
      folders.add(workdir);
      mkdirSync(here(workdir), { recursive: true });
    } else if (op === "COPY") {
      const { sources, target } = copyOf(args, workdir);
      for (const from of sources) cpSync(join(SOURCE, from), here(target(from)), { recursive: true });
    } else if (op === "RUN" && /^npm\s/.test(args)) {
      await sh(args, here(workdir), {
        ...process.env,
        npm_config_offline: "true",
        npm_config_update_notifier: "false",
        ...(prebuilds ? { npm_config_better_sqlite3_local_prebuilds: prebuilds } : {}),
      });
      installed.push(args);
    }
  }
  const installSeconds = (performance.now() - started) / 1000;
  if (prebuilds) rmSync(prebuilds, { recursive: true, force: true });
  const depsWorkdir = workdir;

  // The runtime stage.
  workdir = "/";
  const env: Record<string, string> = {};
  let command: string[] | undefined;
  let check: string[] | undefined;
  const volumes: string[] = [];
  for (const { op, args } of runtime.instructions) {
    if (op === "WORKDIR") {
      workdir = posix.resolve(workdir, args);
      folders.add(workdir);
      mkdirSync(here(workdir), { recursive: true });
    } else if (op === "ENV") for (const [name, value] of envPairs(args)) env[name] = value;
    else if (op === "VOLUME") volumes.push(...(args.startsWith("[") ? (JSON.parse(args) as string[]) : args.split(/\s+/)));
    else if (op === "CMD") command = execForm(args);
    else if (op === "HEALTHCHECK") check = execForm(args);
    else if (op === "COPY") {
      const from = /--from=(\S+)/.exec(args)?.[1];
      const { sources, target } = copyOf(args, workdir);
      for (const source of sources) {
        const to = target(source);
        if (from === undefined) cpSync(join(SOURCE, source), here(to), { recursive: true });
        else if (from === "deps") {
          const path = posix.resolve(depsWorkdir, source);
          if (path !== to) cpSync(here(path), here(to), { recursive: true });
        } else if (from === "build" && posix.basename(source) === "dist-server")
          execFileSync(process.execPath, ["scripts/build-server.mjs", here(to)], { cwd: SOURCE, stdio: "pipe" });
        else if (from === "build" && posix.basename(source) === "dist") continue;
        else throw new Error(`the production check does not know how to make ${source} of stage ${from}`);
      }
    }
  }
  if (command === undefined || check === undefined) throw new Error(`${dockerfile}'s runtime stage has no CMD or HEALTHCHECK`);
  for (const volume of volumes) {
    folders.add(volume);
    mkdirSync(here(volume), { recursive: true });
    if (user) chownSync(here(volume), user.uid, user.gid);
  }
  // Settings that name the image's folders point into this install.
  const mapped = (value: string) =>
    isAbsolute(value) && [...folders].some((f) => value === f || value.startsWith(`${f}/`)) ? here(value) : value;
  for (const [name, value] of Object.entries(env)) env[name] = mapped(value);
  const app = here(workdir);
  // As COPY leaves them: readable by the service's user, writable only by root.
  execFileSync("chmod", ["-R", "a+rX", app]);
  // The image brings its own node; this machine's may sit in a folder the service's user cannot enter.
  const node = user ? copiedNode(here("usr/local/bin/node")) : process.execPath;
  const resolveNode = (argv: string[]) => (argv[0] === "node" ? [node, ...argv.slice(1)] : argv);
  // Only what the image sets, and a PATH: nothing of this machine's settings leaks in.
  const baseEnv = (extra: Record<string, string>) => ({ PATH: `${dirname(node)}:/usr/bin:/bin`, ...env, ...extra });
  const children = new Set<ChildProcess>();

  const run: ProductionInstall["run"] = (argv, extra = {}) =>
    new Promise((resolve, reject) => {
      const [bin, ...rest] = resolveNode(argv);
      const child = spawn(bin!, rest, { cwd: app, env: baseEnv(extra), stdio: ["ignore", "pipe", "pipe"], ...user });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.once("error", reject);
      child.once("exit", (code) => resolve({ code, output }));
    });

  async function start(extra: Record<string, string> = {}): Promise<ProductionService> {
    const [bin, ...rest] = resolveNode(command!);
    // The image listens on every interface of its own network; here, on loopback and a free port.
    const child = spawn(bin!, rest, {
      cwd: app,
      env: baseEnv({ HOST: "127.0.0.1", PORT: "0", ...extra }),
      stdio: ["ignore", "pipe", "pipe"],
      ...user,
    });
    children.add(child);
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => (children.delete(child), resolve(code))));
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the production service did not start:\n${output}`)), 30_000);
      child.stdout!.on("data", () => {
        const m = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the production service exited with ${code}:\n${output}`));
      });
    });
    return {
      url: `http://127.0.0.1:${port}/`,
      port,
      output: () => output,
      stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        return exited;
      },
    };
  }

  return {
    app,
    env,
    installed,
    installSeconds,
    run,
    start,
    healthcheck: async (port) => (await run(check!, { PORT: String(port) })).code,
    remove() {
      for (const child of children) child.kill("SIGKILL");
      rmSync(root, { recursive: true, force: true });
    },
  };
}
