import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { officeStore, type OfficeQueries } from "../db/queries/office";
import { DEMO } from "../demo/seed";
import { makeApp, type TestApp } from "../test/support";
import { COMMAND_LINE, writeWithAudit, type AuditWrite } from "./audit-log";

let t: TestApp;
let ctx: Parameters<typeof writeWithAudit>[0];
beforeEach(async () => {
  t = await makeApp();
  ctx = { office: officeStore(t.db), now: t.clock.now };
});
afterEach(() => t.app.close());

const who = { staffId: null, actor: "ada@agency.example", client: "203.0.113.9" };
const rename = (to: string) => async (tr: OfficeQueries, audit: (w: AuditWrite) => Promise<void>) => {
  await tr.updateWorker(BigInt(DEMO.workerId), { position: to }).execute();
  await audit({
    action: "worker.edit",
    entity: "worker",
    entityId: BigInt(DEMO.workerId),
    before: { position: "Senior Care Assistant", password_hash: "old" },
    after: { position: to, password_hash: "new" },
  });
};

describe("writeWithAudit", () => {
  it("keeps the change and its entry together: who, when, from where, the members that changed, no secret", async () => {
    await writeWithAudit(ctx, who, rename("Lead caregiver"));
    expect(await t.value("SELECT position FROM workers WHERE id = ?", DEMO.workerId)).toBe("Lead caregiver");
    expect(await t.query("SELECT at, staff_id, actor, client, action, entity, entity_id, before_json, after_json FROM audit_log")).toEqual([
      {
        at: Math.floor(t.clock.now().getTime() / 1000),
        staff_id: null,
        actor: "ada@agency.example",
        client: "203.0.113.9",
        action: "worker.edit",
        entity: "worker",
        entity_id: String(DEMO.workerId),
        before_json: '{"password_hash":"(secret)","position":"Senior Care Assistant"}',
        after_json: '{"password_hash":"(secret)","position":"Lead caregiver"}',
      },
    ]);
  });

  it("leaves neither the change nor its entry when the write fails after it", async () => {
    const broken = new Error("then something failed");
    await expect(
      writeWithAudit(ctx, COMMAND_LINE, async (tr, audit) => {
        await rename("Never")(tr, audit);
        throw broken;
      }),
    ).rejects.toBe(broken);
    expect(await t.value("SELECT position FROM workers WHERE id = ?", DEMO.workerId)).not.toBe("Never");
    expect(await t.value("SELECT COUNT(*) FROM audit_log")).toBe(0);
  });

  it("writes nothing for a write that changed nothing", async () => {
    await writeWithAudit(ctx, who, (_tr, audit) =>
      audit({
        action: "settings.edit",
        entity: "settings",
        entityId: "1",
        before: { late_after_minutes: 10 },
        after: { late_after_minutes: 10 },
      }),
    );
    expect(await t.value("SELECT COUNT(*) FROM audit_log")).toBe(0);
  });
});
