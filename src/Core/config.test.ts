/*
 * Checks that the build's settings are read at the first config() call and then kept, and that a
 * refused address stops send() before it reaches fetch. Each test resets the modules, stubs the
 * environment and only then imports, since the kept settings live in module state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe("the build's settings", () => {
  it("are read when first asked for, not when the modules that use them are imported, and only once", async () => {
    vi.resetModules();
    vi.stubEnv("VITE_API_BASE_URL", "https://imported.example/api/v1/");
    vi.stubEnv("VITE_GEOCODER_URL", "https://geo-imported.example/");
    const { config } = await import("./config");
    // Everything that depends on the settings, imported before the first use.
    await import("./api");
    await import("./session");

    // Changed between import and first use: a module that read its settings while loading would
    // still report the imported.example address.
    vi.stubEnv("VITE_API_BASE_URL", "https://first-use.example/api/v1/");
    vi.stubEnv("VITE_GEOCODER_URL", "https://geo-first-use.example/");
    expect(config()).toEqual({
      baseAddress: { ok: true, url: "https://first-use.example/api/v1/" },
      geocoderUrl: "https://geo-first-use.example/",
    });

    vi.stubEnv("VITE_API_BASE_URL", "https://later.example/api/v1/");
    expect(config().baseAddress).toEqual({ ok: true, url: "https://first-use.example/api/v1/" });
  });

  it("a refused service address fails every request with its reason, and sends nothing", async () => {
    vi.resetModules();
    // Plain http is accepted for loopback hosts only, so checkBaseAddress refuses this one.
    vi.stubEnv("VITE_API_BASE_URL", "http://api.example.org/api/v1/");
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const { send } = await import("./service");
    const result = await send("profile", { auth: { token: "t" } });
    expect(result).toEqual({ ok: false, failure: { kind: "config", message: expect.stringMatching(/not secure/) } });
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});
