/*
 * Sets the lint rules and, through import limits, the layering of the source tree: which folders
 * may touch Electron, Chromium, X11, Node or the DOM. Entries apply in order, and when two match
 * one file the later setting of a rule replaces the earlier one whole, options included. That is
 * why the src/lib, src/bridge and src/renderer entries pass the shell list again beside their own
 * patterns.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * The exemption below covers just the electron and chromium folders, so a file directly in
 * src/main/shell is refused these packages too.
 */
const shellOnly = [
  { name: "electron", message: "Only src/main/shell/ may touch Electron." },
  { name: "playwright-core", message: "Only src/main/shell/ may touch Chromium." },
  { name: "x11", message: "Only src/main/shell/ may touch the X server." },
];
/**
 * Patterns are matched against the import text as written, so "../shell/chromium/shell.js" is
 * refused.
 */
const shellPatterns = [{ group: ["**/shell/electron/**", "**/shell/chromium/**"], message: "Use the shell port (src/main/shell/shell.ts), not an implementation." }];

/**
 * Order matters: disableTypeChecked comes last to switch off, for plain scripts, the type-aware
 * rules enabled near the top.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "**/*.cjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { project: ["./tsconfig.test.json"], tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": ["error", { allowForKnownSafeCalls: [{ from: "package", package: "node:test", name: ["test", "describe", "it", "suite", "before", "after", "beforeEach", "afterEach"] }] }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/main/shell/electron/**", "src/main/shell/chromium/**"],
    rules: { "no-restricted-imports": ["error", { paths: shellOnly, patterns: shellPatterns }] },
  },
  {
    files: ["src/lib/**/*.ts", "src/bridge/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: shellOnly,
        patterns: [{ group: ["node:*", "fs", "path", "os", "crypto", "stream", "child_process", "../main/**", "../renderer/**"], message: "src/lib and src/bridge are pure: no Node, no main process, no pages." }],
      }],
      "no-restricted-globals": ["error", "window", "document", "process", "Buffer", "require", "navigator", "localStorage"],
    },
  },
  {
    files: ["src/renderer/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": ["error", {
        paths: shellOnly,
        patterns: [{ group: ["node:*", "fs", "path", "os", "crypto", "stream", "child_process", "**/main/**"], message: "Pages use only the DOM, /lib/ and the tamrix bridge." }],
      }],
      "no-restricted-globals": ["error", "process", "Buffer", "require"],
    },
  },
  {
    files: ["scripts/*.mjs", "*.js", "test/**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
