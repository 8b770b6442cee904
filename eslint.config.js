import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

const CAPACITOR = {
  group: ["@capacitor/*"],
  message: "Reach Capacitor through a port in src/platform or src/channels.",
};
const APP_WIRING = {
  group: ["**/app/screens", "**/app/roots", "**/app/webPorts"],
  message: "A page gets the screens from useApp() and passes them to its state class.",
};
const PAGES = { group: ["**/pages/**"], message: "Layers below the pages never import a page." };

export default tseslint.config(
  { ignores: ["dist", "dist-review", "android", "data", "node_modules", "coverage", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      // Only an argument a signature needs but the body does not may be marked unused with "_".
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    // Device and platform APIs are reached only through platform/ and channels/.
    files: ["src/**/*.{ts,tsx}"],
    ignores: [
      "src/platform/**",
      "src/channels/**",
      "src/permissions/**",
      "src/main.tsx",
      "src/app/webPorts.ts",
      "src/**/*.test.{ts,tsx}",
      "src/test/**",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [CAPACITOR],
        },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/naming-convention": [
        "error",
        // An exported name never starts with an underscore; privacy is said with `private`.
        {
          selector: ["variable", "function", "class", "typeAlias", "interface", "enum"],
          modifiers: ["exported"],
          format: null,
          leadingUnderscore: "forbid",
        },
        { selector: "typeLike", format: ["PascalCase"] },
      ],
    },
  },
  {
    // Pages reach the list of screens and the roots only through what they are handed.
    files: ["src/pages/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [CAPACITOR, APP_WIRING] }],
    },
  },
  {
    // Arrows point down: nothing below the pages imports a page.
    files: ["src/{api,session,services,model,provider,texts,ui}/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [CAPACITOR, PAGES] }],
    },
  },
  {
    // A file or a function a reader cannot hold at once holds more than one thing.
    files: ["src/**/*.{ts,tsx}", "service/src/**/*.ts"],
    ignores: ["**/*.test.{ts,tsx}", "src/test/**"],
    rules: {
      "max-lines": ["error", { max: 400 }],
      "max-lines-per-function": ["error", { max: 60, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ["src/{platform,channels,permissions}/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [PAGES] }],
    },
  },
);
