export { API_BUNDLE, CLI_BUNDLE, CLI_FOLDER, CONTENT_SERVER_WORKER, EARLY_BUNDLE, TERMINAL_BUNDLE, cliStaleBecause } from "../src/bundle/cli-bundle.mjs";

/** Builds the bundle when it is stale (or always, with `force`) into `out`; resolves true when it built. */
export declare function buildCli(options?: { force?: boolean; out?: string; say?: (line: string) => void }): Promise<boolean>;
