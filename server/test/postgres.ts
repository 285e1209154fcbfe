// Vitest global setup of the PostgreSQL run: a real server of its own, with the demo seeded
// into a template database that every test copies.
import type { TestProject } from "vitest/node";
// The template is seeded here, in the main process, at the tests' hashing cost.
import "./setup";
import { loadConfig } from "../config";
import { migrate, postgresPool, wrapPostgres } from "../db";
import { startPostgres } from "./pg-server";
import { seedDemo } from "../demo/seed";
import { TEST_OFFICE_KEY, TestClock } from "./support";

const TEMPLATE = "quelvo_seed";

export default async function setup(project: TestProject) {
  const server = await startPostgres();
  const admin = postgresPool(server.adminUrl, 1);
  await admin.query(`CREATE DATABASE ${TEMPLATE}`);
  await admin.end();
  const db = wrapPostgres(postgresPool(server.urlOf(TEMPLATE), 1));
  await migrate(db);
  await seedDemo(db, loadConfig({ OFFICE_KEY: TEST_OFFICE_KEY }), new TestClock().now());
  await db.close();
  project.provide("postgres", { adminUrl: server.adminUrl, urlOf: server.urlOf("DBNAME"), template: TEMPLATE });
  return () => server.stop();
}
