import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Core's layers, bottom first. A folder may import its own files and the layers below it, never
 * one above: platform (with settings.ts) -> runtime -> backend -> bridge -> webview -> app.
 */
const CORE_LAYERS = ["platform", "runtime", "backend", "bridge", "webview", "app"];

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

/**
 * The desktop host's folders: the engine contract stands alone, the phone's drawing never knows
 * which engine it has, and nothing below the composition reaches up to it.
 */
const DESKTOP_TOP = "(launch|desktop-platform|embedded-settings|embedded-hosts|commands|cli-options|cli|index)";
function desktopRule(folders, message) {
  return {
    "no-restricted-imports": ["error", { patterns: [{ regex: `^\\.\\./(${folders})(/|$)`, message }] }],
  };
}
const desktopLayerConfigs = [
  {
    files: ["packages/desktop/src/engine/**/*.ts"],
    rules: desktopRule(`chromium|webkit|phone|platform|firebase|${DESKTOP_TOP}`, "The engine contract imports nothing else of the desktop host."),
  },
  {
    files: ["packages/desktop/src/phone/**/*.ts"],
    rules: desktopRule(`chromium|webkit|${DESKTOP_TOP}`, "The phone talks to the engine contract (../engine), never to an engine or to what composes it."),
  },
  ...["platform", "firebase", "chromium", "webkit"].map((folder) => ({
    files: [`packages/desktop/src/${folder}/**/*.ts`],
    rules: desktopRule(`phone|${DESKTOP_TOP}`, "Adapters and engines stay below the phone and the composition that uses them."),
  })),
];

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "packages/page/conformance/app/**", "packages/page/conformance/lib/**", "packages/desktop/demo/lib/**", "**/.expo/**", "**/coverage/**", "backend/**/lib/**"],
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
