/*
 * Checks the key file on a real disk: its creation, its permission bits and the warning given when
 * those bits are too loose. Each test gets its own temporary directory, and `settings` points the
 * key file into it, with no key set directly and a database path that isn't in memory, so the file
 * branch is the one taken.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keyFileWarning, loadOfficeKey } from "./office-key";
import { newOfficeKey, readOfficeKey } from "./secret-box";

describe("the office key's file", () => {
  let dir: string;
  let umask: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "quelvo-key-"));
    // As loose as a shell can leave it: the file must still be the service's alone.
    umask = process.umask(0);
  });
  // The umask belongs to the whole process, so it's put back before anything else creates files.
  afterEach(() => {
    process.umask(umask);
    rmSync(dir, { recursive: true, force: true });
  });
  const settings = (file: string) => ({ officeKey: undefined, officeKeyFile: file, database: join(dir, "quelvo.db") });

  it("is made readable by the service's user alone, and read back the same on the next start", () => {
    const file = join(dir, "data", "office.key");
    const key = loadOfficeKey(settings(file));
    // The `data` directory doesn't exist beforehand, so this also covers creating it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOfficeKey(settings(file)).equals(key)).toBe(true);
    expect(keyFileWarning(settings(file))).toBeUndefined();
  });

  it.each([
    [0o644, "0644"],
    [0o640, "0640"],
    [0o604, "0604"],
  ])("is named at start when others may read it (mode %s)", (mode, shown) => {
    const file = join(dir, "office.key");
    writeFileSync(file, `${newOfficeKey()}\n`);
    chmodSync(file, mode);
    expect(keyFileWarning(settings(file))).toBe(
      `Warning: the office key file ${file} can be read by other users (mode ${shown}): chmod 600 ${file}`,
    );
  });

  it("is not looked at when the setting holds the key", () => {
    const officeKey = readOfficeKey(newOfficeKey())!;
    // `none.key` is never written, so a `statSync` on it would throw; getting undefined proves the
    // early return.
    expect(keyFileWarning({ ...settings(join(dir, "none.key")), officeKey })).toBeUndefined();
  });
});
