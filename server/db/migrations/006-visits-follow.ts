import type { Kysely } from "kysely";
import { isPostgres, runScript } from "./engine";

// A visit still to come says what its worker, client and service are called now: a rename,
// wherever it is made (the office, the worker's own profile), reaches every visit not yet fixed
// (frozen_at: at its clock-in, its first correction, or once its planned end has passed), and
// never one that is. The triggers fire only when a copied member changes, so a password rehash at
// sign-in costs nothing more.

const CLIENT_MEMBERS = [
  "company_name",
  "first_name",
  "last_name",
  "address_1",
  "address_2",
  "city",
  "state",
  "postal_code",
  "country",
  "latitude",
  "longitude",
] as const;

const WORKER_SET = "worker_first_name = NEW.first_name, worker_last_name = NEW.last_name";
const CLIENT_SET = CLIENT_MEMBERS.map((m) => `client_${m} = NEW.${m}`).join(", ");
const SERVICE_SET = "service_code = NEW.code, service_name = NEW.name";
const PATTERN_SET =
  "service_code = (SELECT t.code FROM service_types t WHERE t.id = NEW.service_type_id), service_name = (SELECT t.name FROM service_types t WHERE t.id = NEW.service_type_id)";

interface Follow {
  name: string;
  table: string;
  members: readonly string[];
  set: string;
  where: string;
}

const FOLLOWS: Follow[] = [
  { name: "worker_names", table: "workers", members: ["first_name", "last_name"], set: WORKER_SET, where: "worker_id = NEW.id" },
  { name: "client_home", table: "clients", members: CLIENT_MEMBERS, set: CLIENT_SET, where: "client_id = NEW.id" },
  {
    name: "service_type",
    table: "service_types",
    members: ["code", "name"],
    set: SERVICE_SET,
    where: "schedule_id IN (SELECT p.schedule_id FROM schedule_patterns p WHERE p.service_type_id = NEW.id)",
  },
  {
    name: "schedule_service",
    table: "schedule_patterns",
    members: ["service_type_id"],
    set: PATTERN_SET,
    where: "schedule_id = NEW.schedule_id",
  },
];

const update = (f: Follow) => `UPDATE visits SET ${f.set} WHERE ${f.where} AND frozen_at IS NULL`;

function sqliteTriggers(): string {
  return FOLLOWS.map(
    (f) =>
      `CREATE TRIGGER visits_follow_${f.name} AFTER UPDATE OF ${f.members.join(", ")} ON ${f.table} WHEN ${f.members
        .map((m) => `OLD.${m} IS NOT NEW.${m}`)
        .join(" OR ")} BEGIN ${update(f)}; END`,
  ).join(";\n");
}

function postgresTriggers(): string {
  return FOLLOWS.flatMap((f) => [
    `CREATE FUNCTION visits_follow_${f.name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${update(f)}; RETURN NULL; END $$`,
    `CREATE TRIGGER visits_follow_${f.name} AFTER UPDATE OF ${f.members.join(", ")} ON ${f.table} FOR EACH ROW WHEN (${f.members
      .map((m) => `OLD.${m} IS DISTINCT FROM NEW.${m}`)
      .join(" OR ")}) EXECUTE FUNCTION visits_follow_${f.name}()`,
  ]).join(";\n");
}

// A service type's rename finds its schedules through the first; the sweep that fixes the names
// of visits whose planned end has passed finds them through the second, which holds only the few
// visits not yet fixed. The last two let the record sort a period by worker or client from the
// index alone, without reading every visit's row.
const INDEXES = `CREATE INDEX schedule_patterns_service_type ON schedule_patterns(service_type_id);
CREATE INDEX visits_unfrozen ON visits(ends_at) WHERE frozen_at IS NULL;
CREATE INDEX visits_day_worker ON visits(date, worker_last_name, worker_first_name, starts_at);
CREATE INDEX visits_day_client ON visits(date, client_last_name, client_first_name, client_company_name, starts_at)`;

// The visit record reads the worker's recorded times from the visits row itself, a copy that
// triggers keep with visit_clock (which stays the worker's own record, never written by the
// office): a period's flags then come from one index, without a look-up per visit. The day's
// index carries what the flags read.
const COPIES = `ALTER TABLE visits ADD COLUMN clock_in_recorded BIGINT;
ALTER TABLE visits ADD COLUMN clock_out_recorded BIGINT;
UPDATE visits SET clock_in_recorded = (SELECT k.clock_in FROM visit_clock k WHERE k.schedule_id = visits.schedule_id AND k.date = visits.date), clock_out_recorded = (SELECT k.clock_out FROM visit_clock k WHERE k.schedule_id = visits.schedule_id AND k.date = visits.date);
DROP INDEX visits_day;
CREATE INDEX visits_day ON visits(date, starts_at, id, status, ends_at, clock_in_recorded, clock_out_recorded, clock_in_corrected, clock_out_corrected)`;

const CLEAR =
  "UPDATE visits SET clock_in_recorded = NULL, clock_out_recorded = NULL WHERE schedule_id = OLD.schedule_id AND date = OLD.date";
const COPY =
  "UPDATE visits SET clock_in_recorded = NEW.clock_in, clock_out_recorded = NEW.clock_out WHERE schedule_id = NEW.schedule_id AND date = NEW.date";

const sqliteCopies = () =>
  [
    `CREATE TRIGGER visit_clock_copied AFTER INSERT ON visit_clock BEGIN ${COPY}; END`,
    `CREATE TRIGGER visit_clock_copied_again AFTER UPDATE ON visit_clock BEGIN ${CLEAR}; ${COPY}; END`,
    `CREATE TRIGGER visit_clock_copy_gone AFTER DELETE ON visit_clock BEGIN ${CLEAR}; END`,
  ].join(";\n");

const postgresCopies = () =>
  [
    `CREATE FUNCTION visit_clock_copied() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF TG_OP <> 'INSERT' THEN ${CLEAR}; END IF; IF TG_OP <> 'DELETE' THEN ${COPY}; END IF; RETURN NULL; END $$`,
    "CREATE TRIGGER visit_clock_copied AFTER INSERT OR UPDATE OR DELETE ON visit_clock FOR EACH ROW EXECUTE FUNCTION visit_clock_copied()",
  ].join(";\n");

export async function up(db: Kysely<unknown>): Promise<void> {
  await runScript(db, INDEXES);
  await runScript(db, isPostgres(db) ? postgresTriggers() : sqliteTriggers());
  await runScript(db, COPIES);
  await runScript(db, isPostgres(db) ? postgresCopies() : sqliteCopies());
}
