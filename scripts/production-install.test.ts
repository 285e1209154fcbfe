// The service as an agency runs it: installed by the image's own steps (Dockerfile) in a clean folder, started
// with NODE_ENV=production, mail over SMTP. Each check of the production install goes here, on the one install.
import { existsSync, readdirSync, readFileSync, lstatSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres } from "../server/test/pg-server";
import { hashPassword } from "../server/sign-in/secrets";
import { catchMail, type MailCatcher } from "./mail-catcher";
import { prepareProductionInstall, type ProductionInstall, type ProductionService } from "./production-install";

const WORKER = { email: "ada.field@agency.example", password: "harbour-lantern-1907", firstName: "Ada" };
const NEW_PASSWORD = "violet-orchard-2231";

/**
 * Set up once and shared by the tests below, which also share the service's database: the backup
 * test looks for the worker that the sign-in test wrote, so their order matters.
 */
let install: ProductionInstall;
let mail: MailCatcher;
let service: ProductionService;

beforeAll(async () => {
  install = await prepareProductionInstall();
  mail = await catchMail();
  // Comes last, as the service needs both the install and the address of a mail server that
  // already listens.
  service = await install.start({ SMTP_URL: mail.url });
}, 300_000);

afterAll(async () => {
  // If beforeAll fails halfway, some of these are still undefined; the optional calls clean up
  // whatever was made. The service stops before its folder is removed.
  await service?.stop();
  await mail?.close();
  install?.remove();
});

const form = (fields: Record<string, string>) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
  body: new URLSearchParams(fields).toString(),
});

/**
 * Reads every answer as JSON, errors included, so an answer with another body rejects instead of
 * giving a status.
 */
async function post(path: string, fields: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(new URL(`api/v1/${path}`, service.url), form(fields));
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Bytes on disk, as `du` counts them. */
function diskUsage(path: string): number {
  // lstat does not follow links, so a link in node_modules/.bin counts as itself and not as its
  // target a second time. Blocks are units of 512 bytes: a 1-byte file that takes up 8 of them
  // counts as 4096.
  const stat = lstatSync(path);
  if (!stat.isDirectory()) return stat.blocks * 512;
  return readdirSync(path).reduce((sum, name) => sum + diskUsage(join(path, name)), stat.blocks * 512);
}

describe("a production install made by the image's own steps", () => {
  it("holds no package that only the app or the tools need, in under 70 MB", () => {
    // Exactly one install command may have run, so a second one that brought the dev packages back
    // would fail here.
    expect(install.installed).toEqual([expect.stringMatching(/^npm ci --omit=dev\b/)]);
    const pkg = JSON.parse(readFileSync("package.json", "utf8")) as { devDependencies: Record<string, string> };
    // Looks for each dev dependency by name at the top of the installed node_modules.
    const present = Object.keys(pkg.devDependencies).filter((name) => existsSync(join(install.app, "node_modules", name)));
    expect(present).toEqual([]);
    expect(diskUsage(join(install.app, "node_modules")) / 1024 / 1024).toBeLessThan(70);
  });

  it("starts as production, without demo data, and answers /readyz", async () => {
    expect(service.output()).not.toContain("Demo sign-in");
    const ready = await fetch(new URL("readyz", service.url));
    expect([ready.status, await ready.json()]).toEqual([200, { ok: true }]);
  });

  describe("the image's health check", () => {
    let stub: Server;
    // Read anew on each request, so a case changes the answer without another server.
    let stubStatus = 200;
    beforeAll(async () => {
      // Any other path gets 404, so the ready case passes only if the health check asks for
      // /readyz.
      stub = createServer((req, res) => res.writeHead(req.url === "/readyz" ? stubStatus : 404).end());
      await new Promise<void>((resolve) => stub.listen(0, "127.0.0.1", resolve));
    });
    afterAll(() => new Promise<void>((resolve) => stub.close(() => resolve())));
    const stubPort = () => (stub.address() as { port: number }).port;

    it("passes on the running service", async () => {
      expect(await install.healthcheck(service.port)).toBe(0);
    });

    it.each([
      ["a ready service", 200, 0],
      ["a service whose database does not answer", 503, 1],
    ])("on %s (status %i) exits %i", async (_case, status, code) => {
      stubStatus = status;
      expect(await install.healthcheck(stubPort())).toBe(code);
    });

    it("fails when nothing answers", async () => {
      // Opened and closed again just to learn a port on which nothing listens any more.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      const { port } = closed.address() as { port: number };
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      expect(await install.healthcheck(port)).toBe(1);
    });
  });

  it("signs a worker in, and resets the password with the code it mails", async () => {
    // No office console yet: the agency's first worker is written into the database as the service stores one.
    const db = new Database(install.env.DB_PATH!);
    // Written to the file the running service uses, with the hash made by the service's own
    // hashPassword, so that the login below can verify it.
    db.prepare("INSERT INTO workers (email, password_hash, first_name) VALUES (?, ?, ?)").run(
      WORKER.email,
      await hashPassword(WORKER.password),
      WORKER.firstName,
    );
    db.close();

    const signedIn = await post("login", { email: WORKER.email, password: WORKER.password });
    expect([signedIn.status, (signedIn.body.data as { first_name: string }).first_name]).toEqual([200, WORKER.firstName]);

    // Asked for before the request, since next() sees only messages that arrive after its call;
    // the other way round, a quick mail would be missed and the wait would time out.
    const mailed = mail.next(WORKER.email);
    expect((await post("auth/password/forgot", { email: WORKER.email })).status).toBe(200);
    const code = /reset code is: (\d{6})/.exec((await mailed).data)?.[1];
    expect(code).toMatch(/^\d{6}$/);

    const reset = await post("auth/password/reset", {
      token: code!,
      email: WORKER.email,
      password: NEW_PASSWORD,
      password_confirmation: NEW_PASSWORD,
    });
    expect([reset.status, reset.body.status]).toEqual([200, true]);
    expect((await post("login", { email: WORKER.email, password: NEW_PASSWORD })).status).toBe(200);
    // The old password must now be refused, which shows that the reset replaced it.
    expect((await post("login", { email: WORKER.email, password: WORKER.password })).status).toBe(401);
  }, 30_000);

  it("adds the agency's first administrator with npm run office, whose set-up code opens the running office", async () => {
    const pkg = JSON.parse(readFileSync(join(install.app, "package.json"), "utf8")) as { scripts: Record<string, string> };
    // Takes the command from the installed package.json, so a change to the script is tested too.
    // It is split at single spaces, with no shell to read quotes.
    const [node, ...script] = pkg.scripts.office!.split(" ");
    const added = await install.run([node!, ...script, "add-admin", "boss@agency.example", "--name", "Ada Boss"]);
    const code = /Set-up code for boss@agency\.example \(administrator\): ([A-Z0-9-]+)/.exec(added.output)?.[1];
    // The code is five groups of four joined by dashes, 24 characters in all. Comparing it
    // together with the exit code shows both when the command fails.
    expect([added.code, code]).toEqual([0, expect.stringMatching(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){4}$/)]);
    const check = await fetch(new URL("api/v1/office/setup/check", service.url), {
      method: "POST",
      headers: { "content-type": "application/json", origin: new URL(service.url).origin },
      body: JSON.stringify({ setup_code: code }),
    });
    expect([check.status, ((await check.json()) as { name: string }).name]).toEqual([200, "Ada Boss"]);
  });

  it("backs up its database with its own command while it runs", async () => {
    // join works on the text of the path, so ".." drops the database's file name and the backup
    // lands beside it.
    const file = join(install.env.DB_PATH!, "..", "backup.db");
    const backup = await install.run(["node", "dist-server/db-backup.js", "backup", file]);
    expect(backup).toMatchObject({ code: 0, output: expect.stringContaining("Backed up") });
    const copy = new Database(file, { readonly: true });
    // The worker was added by the sign-in test, so the copy holds data written since the start.
    // pluck() gives the bare count instead of a row object.
    expect(copy.prepare("SELECT count(*) FROM workers WHERE email = ?").pluck().get(WORKER.email)).toBe(1);
    copy.close();
  });

  it("runs on PostgreSQL too, as compose.yaml runs it", async () => {
    const server = await startPostgres();
    // Declared outside the try so that the finally can reach it, and still undefined there if the
    // start fails.
    let onPostgres: ProductionService | undefined;
    try {
      onPostgres = await install.start({ DATABASE_URL: server.adminUrl });
      const ready = await fetch(new URL("readyz", onPostgres.url));
      expect(ready.status).toBe(200);
      // stop() gives the exit code, so this also checks that the service shuts down in good order
      // on PostgreSQL.
      expect(await onPostgres.stop()).toBe(0);
    } finally {
      // Needed when a check above throws; after a good run this is a second stop() on the same
      // service. The database goes last, as the service uses it until it ends.
      await onPostgres?.stop();
      server.stop();
    }
  }, 60_000);
});
