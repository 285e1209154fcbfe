import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test/setup.ts"],
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          env: { QUELVO_TEST_ENGINE: "sqlite" },
          setupFiles: ["server/test-setup.ts"],
        },
      },
      {
        // The same service tests on a real PostgreSQL server the setup starts.
        test: {
          name: "server-postgres",
          environment: "node",
          include: ["server/**/*.test.ts"],
          env: { QUELVO_TEST_ENGINE: "postgres" },
          globalSetup: ["server/test-postgres.ts"],
          setupFiles: ["server/test-setup.ts"],
        },
      },
      {
        test: {
          name: "native",
          environment: "node",
          include: ["scripts/**/*.test.ts"],
        },
      },
    ],
  },
});
