import { describe, expect, it } from "vitest";
import { auditChange } from "./audit";

describe("what the audit log keeps of a write", () => {
  it("keeps only the members that changed, as they were and became, ids as exact digits", () => {
    const before = { id: 9007199254740993n, first_name: "Ann", last_name: "Lee", status: "Active" };
    const after = { ...before, last_name: "Lee-Park", status: "Deactivated" };
    expect(auditChange(before, after)).toEqual({
      before: '{"last_name":"Lee","status":"Active"}',
      after: '{"last_name":"Lee-Park","status":"Deactivated"}',
    });
    expect(auditChange(null, { id: 9007199254740993n, name: "Ann" })).toEqual({
      before: null,
      after: '{"id":"9007199254740993","name":"Ann"}',
    });
  });

  it("says that a secret changed but never what it is, and keeps nothing for a write that changed nothing", () => {
    const before = { name: "Ada", password_hash: "scrypt$old", totp_secret: "v1.x", token_hash: "t" };
    const change = auditChange(before, { name: "Ada L.", password_hash: "scrypt$new", totp_secret: "v1.x", token_hash: "u" });
    expect(change).toEqual({
      before: '{"name":"Ada","password_hash":"(secret)","token_hash":"(secret)"}',
      after: '{"name":"Ada L.","password_hash":"(secret)","token_hash":"(secret)"}',
    });
    expect(JSON.stringify(auditChange(null, before))).not.toMatch(/scrypt|v1\.x/);
    expect(auditChange(before, { ...before })).toBeUndefined();
    expect(auditChange({ days: [1, 2] }, { days: [1, 2] })).toBeUndefined();
  });
});
