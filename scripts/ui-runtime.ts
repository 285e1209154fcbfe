// The app renders with Preact through its React-compatible layer: the same components and hooks,
// a fraction of the bytes. Vite and Vitest both resolve React's module names to it.
export const preactAliases = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
];

/** JSX compiles to the automatic runtime, which the aliases above turn into Preact's. */
export const jsxOptions = { jsx: { runtime: "automatic" as const, importSource: "react" } };
