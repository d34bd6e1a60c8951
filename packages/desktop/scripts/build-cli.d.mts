/** The folder of the bundle `npm start` runs: dist/cli in this package. */
export declare const CLI_FOLDER: string;
/** The terminal app: node CLI_BUNDLE [options]. */
export declare const CLI_BUNDLE: string;
/** The early start that `npm start` runs before the setup checks. */
export declare const EARLY_BUNDLE: string;
/** The content server's worker thread. */
export declare const CONTENT_SERVER_WORKER: string;

/** Why the bundle in `folder` must be made again, or undefined when it is current. */
export declare function cliStaleBecause(folder?: string): string | undefined;

/** Builds the bundle when it is stale (or always, with `force`) into `out`; resolves true when it built. */
export declare function buildCli(options?: { force?: boolean; out?: string; say?: (line: string) => void }): Promise<boolean>;
