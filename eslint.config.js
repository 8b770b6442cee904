import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

const CAPACITOR = {
  group: ["@capacitor/*"],
  message: "Reach Capacitor through a port in src/platform, src/audio or src/permissions.",
};

/**
 * The client's floors, from the bottom up. A folder imports only folders on floors below its
 * own: a lower part that needs something of a higher one is handed a port or a callback.
 * main.tsx, boot.ts and src/test/ stand above them all.
 */
const FLOORS = [
  ["encoding", "texts"],
  ["platform", "notices", "ui", "model"],
  ["permissions", "session", "provider"],
  ["audio", "api"],
  // The base every page builds on: navigator, screen state, ports, the app context.
  ["app"],
  ["pages"],
  // The top that wires the pages: the roots, the list of screens, the running app's ports.
  ["wiring"],
];
/** Folders that reach Capacitor and the browser's device APIs themselves. */
const DEVICE_FOLDERS = new Set(["platform", "audio", "permissions", "wiring"]);

/** One lint block a folder: it may not import its own floor's neighbours or any floor above. */
function floorRules() {
  return FLOORS.flatMap((floor, level) =>
    floor.map((folder) => {
      const higher = FLOORS.slice(level)
        .flat()
        .filter((other) => other !== folder);
      const upward = {
        regex: `^(\\.\\./)+(${higher.join("|")})(/|$)`,
        message: `src/${folder}/ stands below ${higher.join(", ")}: hand it a port or a callback instead.`,
      };
      return {
        files: [`src/${folder}/**/*.{ts,tsx}`],
        ignores: ["src/**/*.test.{ts,tsx}"],
        rules: {
          "no-restricted-imports": [
            "error",
            { patterns: DEVICE_FOLDERS.has(folder) ? [upward] : [upward, CAPACITOR] },
          ],
        },
      };
    }),
  );
}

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
  ...floorRules(),
  {
    // Code the client and the service share stands on its own.
    files: ["common/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [{ regex: "^\\.\\./", message: "common/ imports nothing of the client or the service." }],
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
    // Names the code once mirrored from the app it replaced, each renamed for what it does.
    files: ["src/**/*.{ts,tsx}", "service/src/**/*.ts", "common/**/*.ts"],
    rules: {
      "id-denylist": [
        "error",
        "getSentence",
        "getSentence2",
        "getDuration",
        "postRequest",
        "_logOut2",
        "resettopwatch",
        "keepuprunning",
        "starttimer",
        "twentySecond",
        "cityCode",
        "readName",
        "MyApp",
        "HomePage",
        "MyProfile",
        "_personalInfoTrue",
        "postR",
        "AudioRecorderAndroid",
        "PermissionsService",
        "_showMyDialog",
        "_initCameraController",
        "_onSwitchCamera",
        "_onCapturePressed",
        "_showCameraException",
      ],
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
);
