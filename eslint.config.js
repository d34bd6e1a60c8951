import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { CORE_LAYERS, DESKTOP_UNITS, MOBILE_UNITS } from "./scripts/layers.mjs";

/**
 * Core's layers, bottom first (scripts/layers.mjs). A folder may import its own files and the
 * layers below it, never one above: platform (with settings.ts) -> runtime -> backend -> bridge ->
 * webview -> app.
 */

/** Nothing in core's source reaches a host, the test helpers or out of its own folder. */
const OUTSIDE_CORE = [
  { regex: "^@rimopu/(?!core$|core/)", message: "Core never imports a host." },
  { regex: "^(\\.\\./){2,}|^\\.\\./\\.\\.$", message: "Core's source stays inside src/." },
  { regex: "^@rimopu/core(/|$)", message: "Core's source imports its own files by relative path." },
];

/** The imports a file of one layer may not make: the layers above it, and core's index. */
function layerRule(above, prefix) {
  return {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          ...OUTSIDE_CORE,
          {
            regex: `^${prefix}(${[...above, "index"].join("|")})(/|$)`,
            message: `A layer imports only the layers below it (${CORE_LAYERS.join(" -> ")}).`,
          },
        ],
      },
    ],
  };
}

const coreLayerConfigs = [
  ...CORE_LAYERS.map((layer, index) => ({
    files: [`packages/core/src/${layer}/**/*.ts`],
    // settings.ts stands beside platform, so platform may not use it either.
    rules: layerRule([...(index === 0 ? ["settings"] : []), ...CORE_LAYERS.slice(index + 1)], "\\.\\./"),
  })),
  { files: ["packages/core/src/settings.ts"], rules: layerRule(CORE_LAYERS.slice(1), "\\./") },
];

/** `name` as a regular expression. */
const literal = (name) => name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Allow-lists per folder, from scripts/layers.mjs: a file of a unit (a folder of `root`, or a
 * file at its root) may import its own unit and the units its list names, nothing else of `root`.
 */
function allowListConfigs(root, units, what) {
  const configs = [];
  for (const [unit, allowed] of Object.entries(units)) {
    const names = [unit, ...allowed].map(literal).join("|");
    const message = `${what}: ${unit} imports only ${allowed.length === 0 ? "its own files" : allowed.join(", ")} (see scripts/layers.mjs).`;
    const folder = existsSync(join(import.meta.dirname, root, unit));
    const restrict = (...regexes) => ({ "no-restricted-imports": ["error", { patterns: regexes.map((regex) => ({ regex, message })) }] });
    const others = (up) => `^${up}(?!(${names})(/|$|\\.[a-z]+$))`;
    if (folder) {
      // "../x" reaches the source root's units; "..", the root's index, is no unit's to import.
      configs.push({ files: [`${root}/${unit}/*.{ts,tsx}`], rules: restrict(others("\\.\\./"), "^\\.\\./?$") });
      configs.push({ files: [`${root}/${unit}/*/**/*.{ts,tsx}`], rules: restrict(others("\\.\\./\\.\\./"), "^\\.\\./\\.\\./?$") });
    } else {
      // A file at the root reaches its siblings by "./", and nothing above the root.
      configs.push({ files: [`${root}/${unit}.{ts,tsx}`], rules: restrict(others("\\./"), "^\\./?$", "^\\.\\.(/|$)") });
    }
  }
  return configs;
}

const desktopLayerConfigs = allowListConfigs("packages/desktop/src", DESKTOP_UNITS, "The desktop host's layers");
const mobileLayerConfigs = allowListConfigs("packages/mobile/src", MOBILE_UNITS, "The phone app's layers");

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "packages/page/conformance/app/**", "packages/page/conformance/lib/**", "packages/desktop/demo/lib/**", "**/.expo/**", "**/coverage/**", "backend/**/lib/**", "scripts/*.d.mts"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  ...coreLayerConfigs,
  ...desktopLayerConfigs,
  ...mobileLayerConfigs,
  {
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: {
        process: "readonly",
        console: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        URL: "readonly",
        fetch: "readonly",
        AbortController: "readonly",
        __dirname: "readonly",
        require: "readonly",
        module: "writable",
        exports: "writable",
      },
    },
  },
  {
    // The starter page's script runs in the page: the browser's globals.
    files: ["packages/page/starter/**/*.js"],
    languageOptions: {
      globals: { document: "readonly", window: "readonly", process: "off", Buffer: "off", __dirname: "off", require: "off", module: "off", exports: "off" },
    },
  },
  {
    // The WebKit host program runs in gjs, not Node: GNOME's globals, and none of Node's.
    files: ["packages/desktop/src/webkit/gjs/**/*.js"],
    languageOptions: {
      globals: {
        print: "readonly",
        printerr: "readonly",
        log: "readonly",
        logError: "readonly",
        imports: "readonly",
        ARGV: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        process: "off",
        Buffer: "off",
        fetch: "off",
        AbortController: "off",
        __dirname: "off",
        require: "off",
        module: "off",
        exports: "off",
      },
    },
  },
);
