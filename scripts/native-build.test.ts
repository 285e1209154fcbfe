/*
 * Checks that a native build gets a full https address for its service or stops. Most cases call
 * nativeServiceAddress directly; the last runs a real vite build in native mode, which shows that
 * the build makes the check too.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { nativeServiceAddress } from "./native-build";

describe("the service address of a native build", () => {
  // undefined and blanks end in the same message, as the setting is trimmed first; "/api/v1/"
  // fails because it cannot be parsed without a base.
  it.each<[string, string | undefined, RegExp]>([
    ["none", undefined, /needs the service address/],
    ["a blank one", "  ", /needs the service address/],
    ["a path on the page's own origin", "/api/v1/", /not a full address/],
    ["plain http", "http://care.example.org/api/v1/", /not https/],
    ["plain http on a loopback host, which on a phone is the phone", "http://127.0.0.1:8080/api/v1/", /not https/],
  ])("is refused when it is %s", (_name, setting, message) => {
    expect(() => nativeServiceAddress(setting)).toThrow(message);
  });

  it("is taken when it is https", () => {
    expect(nativeServiceAddress(" https://care.example.org/api/v1/ ")).toBe("https://care.example.org/api/v1/");
  });

  it("stops the native build before anything is built when it is missing", () => {
    // A copy, so that deleting the variable leaves this test process's own environment alone.
    const env = { ...process.env };
    delete env.VITE_API_BASE_URL;
    const r = spawnSync("npx", ["vite", "build", "--mode", "native", "--outDir", "test-results/native-refused"], { encoding: "utf8", env });
    expect(r.status).not.toBe(0);
    expect(r.stdout + r.stderr).toContain("A native build needs the service address: set VITE_API_BASE_URL");
  });
});
