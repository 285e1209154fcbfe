import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import jsxA11y from "eslint-plugin-jsx-a11y";
import testingLibrary from "eslint-plugin-testing-library";
import checkFile from "eslint-plugin-check-file";
import globals from "globals";

// Imports flow one way: UI -> Core -> platform. Core never knows a screen; platform knows neither.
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
      "check-file/filename-naming-convention": ["error", { "**/*.{ts,tsx}": "SNAKE_CASE" }, { ignoreMiddleExtensions: true }],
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
    // Screens reach the device only through the platform modules.
    files: ["src/UI/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["@capacitor/*"], message: "Use the modules in src/platform." },
            // Screens call the endpoint functions of Core/api: no path or form field is spelled in a screen.
            { group: ["**/Core/service"], importNames: ["send"], message: "Call the endpoint's function in Core/api." },
          ],
        },
      ],
      "no-restricted-globals": ["error", "navigator", "localStorage", "sessionStorage"],
    },
  },
);
