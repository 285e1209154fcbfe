/*
 * Builds the server into a temporary directory, starts the bundle as a child process with
 * production settings and sends it real HTTP requests. The setup waits for the address the child
 * prints, and the tests use that address. The command line run in the second test gets the same
 * DB_PATH as the running service, so what it writes is visible there. Runs only when ENGINE is
 * sqlite.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO } from "../demo/seed";
import { PASSWORD_TOO_EASY } from "../sign-in/password-policy";
import { ENGINE } from "./support";

// The service as production runs it: bundled, with nothing but what the build put beside it.
describe.runIf(ENGINE === "sqlite")("the built service", () => {
  // Inside node_modules, so the bundle finds its packages as dist-server/ does.
  const root = join("node_modules", ".cache");
  let dir: string;
  let out = "";
  // The settings of the production service, and of its command line beside it.
  const production = () => ({
    ...process.env,
    NODE_ENV: "production",
    PORT: "0",
    DB_PATH: join(dir, "q.db"),
    LOG_LEVEL: "warn",
    STATIC_DIR: join(dir, "none"),
  });
  let url: string;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    mkdirSync(root, { recursive: true });
    dir = mkdtempSync(join(root, "quelvo-build-"));
    execFileSync(process.execPath, ["scripts/build-server.mjs", join(dir, "out")], { stdio: "pipe" });
    const child = spawn(process.execPath, [join(dir, "out", "main.js")], {
      env: production(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    // PORT is 0, so the system picks a free port and the address is known only from the child's
    // output. An exit before that line rejects with everything printed so far; after the promise
    // has resolved, the same listener has no effect.
    url = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        // The search runs over all output received so far, because the line with the address may
        // arrive split over two chunks.
        out += chunk.toString();
        const m = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
        if (m) resolve(m[1]!);
      };
      child.stdout.on("data", onData);
      child.stderr.on("data", onData);
      child.once("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    stop = async () => {
      // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await gone;
    };
  }, 60_000);
  afterAll(async () => {
    // `stop` is still unset when the setup failed before the address arrived, hence the optional
    // call.
    await stop?.();
    expect(out).not.toContain("Demo office");
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads the files it ships with: the common passwords it refuses, the avatars it serves", async () => {
    const form = { token: "123456", email: "someone@example.com", password: "password123", password_confirmation: "password123" };
    const reset = await fetch(`${url}api/v1/auth/password/reset`, { method: "POST", body: new URLSearchParams(form) });
    expect([reset.status, await reset.json()]).toEqual([422, { status: false, message: PASSWORD_TOO_EASY }]);
    // `url` ends in a slash already, so the avatar path gives up its first character.
    const avatar = await fetch(`${url}${DEMO.avatar.slice(1)}`);
    expect([avatar.status, avatar.headers.get("content-type")]).toEqual([200, expect.stringMatching(/^image\/svg\+xml/)]);
  });

  it("carries the office's command line: its set-up code opens the running service's office", async () => {
    const printed = execFileSync(process.execPath, [join(dir, "out", "office.js"), "add-admin", "boss@agency.example"], {
      env: production(),
      encoding: "utf8",
    });
    const code = /Set-up code for boss@agency\.example \(administrator\): ([A-Z0-9-]+)/.exec(printed)?.[1];
    expect(code).toBeDefined();
    const res = await fetch(`${url}api/v1/office/setup/check`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: url.replace(/\/$/, "") },
      body: JSON.stringify({ setup_code: code }),
    });
    expect([res.status, ((await res.json()) as { email: string }).email]).toEqual([200, "boss@agency.example"]);
  });
});
