// The terminal app run directly: `node dist/cli/cli.mjs [options]`, or from the sources under tsx.
// `npm start` calls `runTerminalApp` itself, with the early start it made.

import { runTerminalApp } from "./cli";

await runTerminalApp(process.argv.slice(2));
