/*
 * Runs real Vite builds of a one-module app to check which imports the plugin lets through. Each
 * case supplies the entry's source and either the error expected or null; nothing is written to
 * disk, so the outcome is whether the build's promise rejects.
 */
import { describe, expect, it } from "vitest";
import { build, type Plugin } from "vite";
import { typesOnly } from "./types-only";

// A one-module app, built for real: the entry's source is the case's.
function entry(source: string): Plugin {
  return {
    name: "entry",
    // The leading \0 marks a virtual module by Rollup's convention, so other plugins leave the id
    // alone and `load` supplies the source.
    resolveId: (id) => (id === "entry.ts" ? "\0entry.ts" : null),
    load: (id) => (id === "\0entry.ts" ? source : null),
  };
}

async function buildWith(source: string) {
  await build({
    configFile: false,
    logLevel: "silent",
    root: process.cwd(),
    plugins: [entry(source), typesOnly()],
    build: { write: false, rollupOptions: { input: "entry.ts" } },
  });
}

const REFUSED = /may only take types from: .*@sinclair\/typebox/;

describe("typesOnly", () => {
  it.each([
    ["a type-only import", 'import type { Static, TString } from "@sinclair/typebox";\nexport const n: Static<TString> = "x";', null],
    ["a value import of TypeBox", 'import { Type } from "@sinclair/typebox";\nexport const s = Type.String();', REFUSED],
    ["a value import of a contract schema", 'export { replies } from "./contract/worker";', REFUSED],
    ["the pure rules of the contract", 'export { distanceKm } from "./contract/distance";', null],
  ])(
    "%s",
    async (_name, source, refusal) => {
      const built = buildWith(source);
      // `buildWith` returns nothing, so undefined here means the build finished.
      if (refusal) await expect(built).rejects.toThrow(refusal);
      else await expect(built).resolves.toBeUndefined();
    },
    30_000,
  );
});
