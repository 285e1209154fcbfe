import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import jsxA11y from "eslint-plugin-jsx-a11y";
import testingLibrary from "eslint-plugin-testing-library";
import checkFile from "eslint-plugin-check-file";
import globals from "globals";

// Imports flow one way: UI (screens -> UI/resources) -> Core -> platform. Core never knows a screen; platform knows neither.
const CAPACITOR = { group: ["@capacitor/*"], message: "Use the modules in src/platform." };
const upward = (from, banned) => ({
  files: [from],
  ignores: ["**/*.test.{ts,tsx}"],
  rules: {
    "no-restricted-imports": [
      "error",
      { patterns: banned.map((group) => ({ group: [group], message: "Imports flow UI -> Core -> platform only." })) },
    ],
  },
});

// The service's layers. SQL lives under server/db/ only; routes reach it through their statements
// (db/queries/*), never the database or its schema; the test harness is for tests (and the benches
// that start a PostgreSQL server with it); contract/ is the wire alone.
const SQL_DRIVERS = {
  group: ["kysely", "kysely/*", "pg", "better-sqlite3"],
  message: "Only server/db/ talks to the database: add a statement to db/queries/.",
};
const DB_INTERNALS = {
  regex: "(^|/)db(/(index|schema|copy|migrations/.*|queries/(prepared|tokens)))?$",
  message: "Routes use the statements of their concern (db/queries/*), not the database itself.",
};
const TEST_HARNESS = {
  group: ["./test/*", "../test/*", "../../test/*", "**/server/test/**"],
  message: "server/test/ is the tests' harness: nothing else imports it.",
};
const restricted = (files, ignores, patterns) => ({
  files,
  ignores: ["**/*.test.ts", ...ignores],
  rules: { "no-restricted-imports": ["error", { patterns }] },
});

export default tseslint.config(
  { ignores: ["dist/", "dist-server/", "node_modules/", "test-results/", "playwright-report/", "coverage/", "android/", "ios/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Node code by default; the app's own files get browser globals only (below).
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.node } },
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs"] })],
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // One import statement per module (a type-only import beside it is fine).
      "import-x/no-duplicates": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks, "jsx-a11y": jsxA11y },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      ...jsxA11y.flatConfigs.recommended.rules,
      // Screens name routes (UI/routes.ts) instead of importing each other: no module may reach itself again.
      "import-x/no-cycle": "error",
    },
  },
  {
    // One file-naming convention per folder: the records are named after what they hold, everything else snake_case.
    files: ["src/Core/**/*.{ts,tsx}", "src/UI/**/*.{ts,tsx}", "src/platform/**/*.{ts,tsx}", "src/test/**/*.{ts,tsx}"],
    ignores: ["src/Core/models/**"],
    plugins: { "check-file": checkFile },
    rules: { "check-file/filename-naming-convention": ["error", { "**/*.{ts,tsx}": "SNAKE_CASE" }, { ignoreMiddleExtensions: true }] },
  },
  {
    // Outside src/ one convention: kebab-case (src/ keeps the names its screens and records are given).
    files: ["server/**/*.{ts,mjs}", "contract/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts", "scripts/**/*.{ts,mjs}"],
    ignores: ["server/db/migrations/[0-9]*"],
    plugins: { "check-file": checkFile },
    rules: { "check-file/filename-naming-convention": ["error", { "**/*.{ts,mjs}": "KEBAB_CASE" }, { ignoreMiddleExtensions: true }] },
  },
  {
    // Migrations are numbered: 005-what-it-does.ts.
    files: ["server/db/migrations/[0-9]*"],
    plugins: { "check-file": checkFile },
    rules: { "check-file/filename-naming-convention": ["error", { "**/*.ts": "[0-9][0-9][0-9]-+([a-z0-9-])" }] },
  },
  {
    files: ["src/Core/models/**/*.{ts,tsx}"],
    plugins: { "check-file": checkFile },
    rules: { "check-file/filename-naming-convention": ["error", { "**/*.{ts,tsx}": "PASCAL_CASE" }, { ignoreMiddleExtensions: true }] },
  },
  {
    // Tests find things as a user does (role, label, text) and wait on what they mean.
    files: ["src/**/*.test.{ts,tsx}", "src/test/**"],
    ...testingLibrary.configs["flat/react"],
  },
  {
    // The app's tests run on Node under jsdom.
    files: ["src/**/*.test.{ts,tsx}", "src/test/**"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Journeys and benchmarks hand functions to the page.
    files: ["e2e/**/*.ts", "bench/**/*.ts"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Playwright fixtures take their dependencies as a destructured (possibly empty) object.
    files: ["e2e/**/*.ts"],
    rules: { "no-empty-pattern": "off" },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  // No module may reach itself again, on either side of the wire.
  { files: ["server/**/*.ts", "contract/**/*.ts"], rules: { "import-x/no-cycle": "error" } },
  restricted(
    ["server/**/*.ts"],
    ["server/db/**", "server/test/**", "server/demo/**", "server/app.ts", "server/main.ts", "server/office-command.ts"],
    [SQL_DRIVERS, DB_INTERNALS, TEST_HARNESS],
  ),
  // The wiring, the commands and the demo open and fill the database, through db/ all the same.
  restricted(["server/demo/**/*.ts", "server/app.ts", "server/main.ts", "server/office-command.ts"], [], [SQL_DRIVERS, TEST_HARNESS]),
  restricted(["server/db/**/*.ts", "e2e/**/*.ts", "scripts/**/*.ts"], [], [TEST_HARNESS]),
  {
    // The contract is shared by the app and the service: it imports neither, only TypeBox and itself.
    files: ["contract/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [{ regex: "^(?!\\.|@sinclair/typebox(/|$))", message: "contract/ imports only @sinclair/typebox and its own files." }],
        },
      ],
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            {
              target: "./contract",
              from: "./",
              except: ["./contract", "./node_modules"],
              message: "contract/ imports only its own files.",
            },
          ],
        },
      ],
    },
  },
  {
    // The app takes the wire's types from contract/, never its schemas (the build refuses TypeBox's code too);
    // only the shared pure rules there are code the app runs.
    files: ["src/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/contract/*", "!**/contract/distance", "@sinclair/typebox", "@sinclair/typebox/*"],
              allowTypeImports: true,
              message: 'Take the wire\'s types with "import type": the schemas stay with the service.',
            },
          ],
        },
      ],
    },
  },
  {
    // The office console: the app's stack and habits, its own screens.
    files: ["office/**/*.{ts,tsx}"],
    ignores: ["office/vite.config.ts"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks, "jsx-a11y": jsxA11y, "check-file": checkFile },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      ...jsxA11y.flatConfigs.recommended.rules,
      "import-x/no-cycle": "error",
      // Outside src/, the one convention of the rest of the repo.
      "check-file/filename-naming-convention": ["error", { "**/*.{ts,tsx}": "KEBAB_CASE" }, { ignoreMiddleExtensions: true }],
    },
  },
  {
    files: ["office/**/*.test.{ts,tsx}", "office/test/**"],
    ...testingLibrary.configs["flat/react"],
  },
  {
    files: ["office/**/*.test.{ts,tsx}", "office/test/**"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // The console shares the app's widgets and platform modules, never a worker screen; it takes the
    // contract's types only (no schema code in its bundle); UI -> core -> platform as in the app.
    files: ["office/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "office/test/**", "office/vite.config.ts"],
    rules: {
      "no-restricted-imports": "off",
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/contract/**"], allowTypeImports: true, message: "The console takes the contract's types only." },
            {
              regex: "^(\\.\\./)+src/(?!UI/reUsableWidgets/|platform/|UI/theme\\.css$)",
              message: "The console shares only the app's widgets and platform modules.",
            },
            { group: ["@capacitor/*"], message: "The console runs in a browser." },
          ],
        },
      ],
    },
  },
  {
    files: ["office/core/**"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/contract/**"], allowTypeImports: true, message: "The console takes the contract's types only." },
            { group: ["../ui/*", "**/office/ui/**"], message: "Imports flow ui -> core -> platform only." },
          ],
        },
      ],
    },
  },
  {
    files: ["office/platform/**"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["../ui/*", "../core/*", "**/office/ui/**", "**/office/core/**"],
              message: "Imports flow ui -> core -> platform only.",
            },
          ],
        },
      ],
    },
  },
  {
    // Screens reach the browser only through office/platform.
    files: ["office/ui/**/*.{ts,tsx}", "office/core/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: { "no-restricted-globals": ["error", "navigator", "localStorage", "sessionStorage", "location", "history"] },
  },
  upward("src/Core/**", ["**/UI/**", "../UI/*", "../../UI/*"]),
  upward("src/platform/**", ["**/UI/**", "**/Core/**", "../Core/*", "../UI/*"]),
  {
    // Screens reach the device only through the platform modules, and the service only through the resource
    // hooks (UI/resources), which turn each endpoint's result into what a screen shows.
    files: ["src/UI/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "src/UI/resources/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            CAPACITOR,
            {
              group: ["**/Core/api", "**/Core/service", "**/Core/session"],
              message: "Use the resource's hook in UI/resources: screens never turn a request's result into state by hand.",
            },
          ],
        },
      ],
      "no-restricted-globals": ["error", "navigator", "localStorage", "sessionStorage"],
    },
  },
  {
    // The resource hooks sit between the screens and Core: they know no screen or widget, and call the
    // endpoint functions of Core/api (no path or form field is spelled here either).
    files: ["src/UI/resources/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            CAPACITOR,
            { regex: "^\\.\\./(?!\\.\\./)", message: "The resource hooks import only each other, Core and the platform." },
            { group: ["**/Core/service"], importNames: ["send"], message: "Call the endpoint's function in Core/api." },
          ],
        },
      ],
      "no-restricted-globals": ["error", "navigator", "localStorage", "sessionStorage"],
    },
  },
);
