import Database from "better-sqlite3";

/**
 * better-sqlite3's compiled part could not be loaded: built for another Node, for another
 * system, or never built. The database file is not at fault, and one command mends it.
 */
export class SqliteDriverError extends Error {
  override name = "SqliteDriverError";
}

const REBUILD = "run npm rebuild better-sqlite3";

/** What to tell the operator when opening a SQLite file failed in the driver itself; undefined otherwise. */
export function sqliteDriverProblem(err: unknown, node: string = process.version): string | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = (err as { code?: unknown }).code;
  const unbuilt = /Could not locate the bindings file/.test(err.message);
  if (code !== "ERR_DLOPEN_FAILED" && !unbuilt) return undefined;
  const versions = /NODE_MODULE_VERSION (\d+)\. This version of Node\.js requires\s+NODE_MODULE_VERSION (\d+)/.exec(err.message);
  if (versions !== null)
    return `the SQLite driver (better-sqlite3) was built for another Node (module version ${versions[1]}; Node ${node} needs ${versions[2]}): ${REBUILD}`;
  if (unbuilt) return `the SQLite driver (better-sqlite3) is not built for Node ${node}: ${REBUILD}`;
  // The first line names the library and the loader's complaint (wrong system, damaged file).
  const detail = err.message.split("\n")[0]!.trim();
  return `the SQLite driver (better-sqlite3) cannot be loaded by Node ${node} (${detail}): ${REBUILD}`;
}

/** `new Database(…)`, with a driver that cannot load reported as such rather than as a bad file. */
export function openSqlite(path: string, options?: Database.Options): Database.Database {
  try {
    return new Database(path, options);
  } catch (err) {
    const problem = sqliteDriverProblem(err);
    if (problem !== undefined) throw new SqliteDriverError(problem, { cause: err });
    throw err;
  }
}
