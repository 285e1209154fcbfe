// The office's command line, part of the built service so it runs in a production install:
//   npm run office -- add-admin EMAIL [--name "Full Name"]
// prints a one-time set-up code (24 hours) with which that person chooses a password and enrols
// the second factor in the console.
import { loadConfig, SettingsError } from "./config";
import { openDatabase } from "./db";
import { officeStore } from "./db/queries/office";
import { addAdministrator } from "./office/first-admin";
import { loadOfficeKey } from "./office/office-key";
import { emailOf } from "./office/values";

const USAGE = `Usage: npm run office -- add-admin EMAIL [--name "Full Name"]

  add-admin   makes EMAIL an active administrator of the office and prints a one-time set-up
              code (24 hours) with which that person sets a password and the second factor.
              For an existing account it is the way back in: its password, second factor and
              sessions end until the code is used.`;

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

const [command, ...rest] = process.argv.slice(2);
if (command !== "add-admin") fail(command === undefined || command === "--help" ? USAGE : `Unknown command "${command}".\n\n${USAGE}`, 2);
const nameAt = rest.indexOf("--name");
const name = nameAt === -1 ? "Administrator" : (rest[nameAt + 1] ?? "").trim();
const [address] = rest.filter((_, i) => nameAt === -1 || (i !== nameAt && i !== nameAt + 1));
if (address === undefined || name === "") fail(USAGE, 2);
let email: string;
try {
  email = emailOf(address);
} catch {
  fail(`"${address}" is not an e-mail address.`, 2);
}

let config;
try {
  config = loadConfig();
} catch (err) {
  fail(`The settings are wrong: ${err instanceof SettingsError ? err.problems.join("; ") : String(err)}`);
}

const db = await openDatabase(config.database).catch((err: unknown) =>
  fail(`The database could not be opened: ${err instanceof Error ? err.message : String(err)}`),
);
try {
  const { code, created } = await addAdministrator({ office: officeStore(db), now: () => new Date() }, loadOfficeKey(config), email, name);
  const until = new Date(code.expiresAt * 1000).toISOString().slice(0, 16).replace("T", " ");
  console.log(`Set-up code for ${email} (administrator): ${code.code}`);
  console.log(
    `It works once, until ${until} UTC. In the office console (/office/ on the service), choose "Set up your account" and enter it.`,
  );
  if (!created) console.log("The account existed: its password, second factor and sessions have ended until the code is used.");
} finally {
  await db.close();
}
