// A throw-away PostgreSQL server for the tests and the bench: Debian's binaries, as an
// unprivileged user (initdb refuses root), on a free local port, in a temporary folder.
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

export function postgresBin(): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, "bin", "initdb"))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) throw new Error("PostgreSQL is not installed (apt-get install -y postgresql)");
  return join(root, newest, "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresServer {
  port: number;
  adminUrl: string;
  urlOf: (database: string) => string;
  /** The data folder; its postmaster.pid names the server's first process. */
  dataDir: string;
  /** Stops the server as `pg_ctl stop -m <mode>` does, keeping its data for a `start()`. */
  halt(mode: "fast" | "immediate"): void;
  /** Starts it again on the same port and data. */
  start(): void;
  /** The server's processes, its first one first. */
  processes(): number[];
  /** Stops the server and removes its data. */
  stop(): void;
}

/** Starts a throw-away PostgreSQL server; as root it runs as the "postgres" system user. */
export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), "quelvo-pg-"));
  const asRoot = userInfo().uid === 0;
  const run = (tool: string, args: string[]) => {
    const [command, rest] = asRoot ? ["runuser", ["-u", "postgres", "--", join(bin, tool), ...args]] : [join(bin, tool), args];
    execFileSync(command, rest, { stdio: "pipe" });
  };
  if (asRoot) {
    try {
      execFileSync("id", ["postgres"], { stdio: "pipe" });
    } catch {
      execFileSync("useradd", ["--system", "--no-create-home", "postgres"], { stdio: "pipe" });
    }
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, "data");
  const port = await freePort();
  run("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--locale=C.UTF-8"]);
  const start = () =>
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      join(dir, "server.log"),
      "-w",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
      "start",
    ]);
  start();
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    port,
    adminUrl: urlOf("postgres"),
    urlOf,
    dataDir: data,
    halt: (mode) => run("pg_ctl", ["-D", data, "-m", mode, "-w", "stop"]),
    start,
    processes() {
      const first = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]);
      let children = "";
      try {
        children = execFileSync("ps", ["-o", "pid=", "--ppid", String(first)], { encoding: "utf8" });
      } catch {
        // ps ends 1 when there are none.
      }
      const pids = children.split("\n").map((line) => Number(line.trim()));
      return [first, ...pids.filter((pid) => pid > 0)];
    },
    stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
