import { defineConfig } from "vitest/config";
import { jsxOptions, preactAliases } from "./scripts/ui-runtime.ts";

export default defineConfig({
  resolve: {
    alias: [
      ...preactAliases,
      // Their ES module builds (Node's condition picks CommonJS), so that their imports of React go through the aliases.
      { find: /^@testing-library\/react$/, replacement: "@testing-library/react/dist/@testing-library/react.esm.js" },
      { find: /^lucide-react$/, replacement: "lucide-react/dist/esm/lucide-react.mjs" },
    ],
  },
  oxc: jsxOptions,
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test/setup.ts"],
          // Packages that import React go through the aliases too, or they would bring React itself.
          server: { deps: { inline: ["@testing-library/react", "lucide-react"] } },
        },
      },
      {
        extends: true,
        test: {
          name: "office",
          environment: "jsdom",
          include: ["office/**/*.test.{ts,tsx}"],
          setupFiles: ["office/test/setup.ts"],
          server: { deps: { inline: ["@testing-library/react", "lucide-react"] } },
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          env: { QUELVO_TEST_ENGINE: "sqlite" },
          setupFiles: ["server/test/setup.ts"],
        },
      },
      {
        // The same service tests on a real PostgreSQL server the setup starts.
        test: {
          name: "server-postgres",
          environment: "node",
          include: ["server/**/*.test.ts"],
          env: { QUELVO_TEST_ENGINE: "postgres" },
          globalSetup: ["server/test/postgres.ts"],
          setupFiles: ["server/test/setup.ts"],
        },
      },
      {
        test: {
          name: "native",
          environment: "node",
          include: ["scripts/**/*.test.ts"],
          exclude: ["scripts/production-install.test.ts"],
        },
      },
      {
        // The service installed and started as the container image does it.
        test: {
          name: "production",
          environment: "node",
          include: ["scripts/production-install.test.ts"],
          // Processes started at the production hashing cost, on a machine others share.
          testTimeout: 30_000,
        },
      },
    ],
  },
});
