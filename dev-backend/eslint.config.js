// The workspace's rules, plus the Node.js globals that these plain scripts use.
import workspace from "../eslint.config.js";

const nodeGlobals = {
  process: "readonly",
  console: "readonly",
  setTimeout: "readonly",
  clearTimeout: "readonly",
  fetch: "readonly",
  AbortSignal: "readonly",
  URL: "readonly",
  Buffer: "readonly",
};

export default [
  ...workspace,
  { files: ["**/*.mjs", "**/*.js"], languageOptions: { globals: nodeGlobals } },
];
