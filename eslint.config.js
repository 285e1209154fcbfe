import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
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
  { ignores: ["dist/", "dist-server/", "node_modules/", "test-results/", "playwright-report/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Node code by default; the app's own files get browser globals only (below).
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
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
    files: ["scripts/sw-template.js"],
    languageOptions: { globals: { ...globals.serviceworker, __SHELL__: "readonly" } },
  },
  upward("src/Core/**", ["**/UI/**", "../UI/*", "../../UI/*"]),
  upward("src/platform/**", ["**/UI/**", "**/Core/**", "../Core/*", "../UI/*"]),
  {
    // Screens reach the device only through the platform modules.
    files: ["src/UI/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["@capacitor/*"], message: "Use the modules in src/platform." }] }],
      "no-restricted-globals": ["error", "navigator", "localStorage", "sessionStorage"],
    },
  },
);
