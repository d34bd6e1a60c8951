import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "packages/page/conformance/app/**", "packages/page/conformance/lib/**", "packages/desktop/demo/lib/**", "**/.expo/**", "**/coverage/**", "dev-backend/**/lib/**"],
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
