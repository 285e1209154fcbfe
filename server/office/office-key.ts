// Where the office key comes from: OFFICE_KEY, else a key file beside the database, made with
// mode 0600 the first time it is needed. It lives outside the database on purpose: a copy of the
// database or a backup alone opens no one's second factor.
import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { Config } from "../config";
import { newOfficeKey, readOfficeKey } from "./secret-box";

// A database in memory keeps nothing, so its key need not outlive the process either.
let inMemory: Buffer | undefined;

/** The key's file, made if missing; several processes starting at once all end up with the one written first. */
function keyFromFile(path: string): Buffer {
  try {
    return parse(readFileSync(path, "utf8"), path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  mkdirSync(dirname(path), { recursive: true });
  // Written whole aside, then linked into place: the link fails if another process got there first.
  const aside = `${path}.${randomBytes(6).toString("hex")}.part`;
  writeFileSync(aside, `${newOfficeKey()}\n`, { mode: 0o600, flag: "wx" });
  try {
    linkSync(aside, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    unlinkSync(aside);
  }
  return parse(readFileSync(path, "utf8"), path);
}

function parse(text: string, path: string): Buffer {
  const key = readOfficeKey(text);
  if (key === undefined) throw new Error(`the office key file ${path} does not hold an office key`);
  return key;
}

/** The office key the settings name. */
export function loadOfficeKey(config: Pick<Config, "officeKey" | "officeKeyFile" | "database">): Buffer {
  if (config.officeKey !== undefined) return config.officeKey;
  if (config.database === ":memory:") return (inMemory ??= randomBytes(32));
  return keyFromFile(config.officeKeyFile);
}

/** The key, read the first time something needs it. */
export function lazyOfficeKey(config: Pick<Config, "officeKey" | "officeKeyFile" | "database">): () => Buffer {
  let key: Buffer | undefined;
  return () => (key ??= loadOfficeKey(config));
}

/**
 * The warning to give at start when the key file the settings use can be read by other users of
 * the machine (a file copied or written by hand, a restored backup): undefined when it cannot.
 */
export function keyFileWarning(config: Pick<Config, "officeKey" | "officeKeyFile" | "database">): string | undefined {
  if (config.officeKey !== undefined || config.database === ":memory:") return undefined;
  const mode = statSync(config.officeKeyFile).mode & 0o777;
  if ((mode & 0o077) === 0) return undefined;
  return `Warning: the office key file ${config.officeKeyFile} can be read by other users (mode ${mode.toString(8).padStart(4, "0")}): chmod 600 ${config.officeKeyFile}`;
}
