import type { Plugin } from "vite";

// The app takes the wire's types from contract/, which builds them with TypeBox: a value import (of a schema,
// or of TypeBox itself) would put the schema library in the bundle, every byte of it for nothing.
const SCHEMA_CODE = [/\/node_modules\/@sinclair\/typebox\//];

/** Fails the build when a chunk holds a module matching one of `patterns` (by default TypeBox's code). */
export function typesOnly(patterns: readonly RegExp[] = SCHEMA_CODE): Plugin {
  return {
    name: "quelvo-types-only",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== "chunk") continue;
        const found = Object.keys(out.modules).filter((id) => patterns.some((p) => p.test(id)));
        if (found.length > 0) {
          this.error(`${out.fileName} holds code that the app may only take types from: ${found.join(", ")}. Use "import type".`);
        }
      }
    },
  };
}
