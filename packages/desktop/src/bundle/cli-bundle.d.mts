/** This package's folder. */
export declare const PACKAGE: string;
/** The repository's folder. */
export declare const ROOT: string;
/** The bundle's entries: the source each output file (by name) is built from. */
export declare const ENTRIES: Readonly<Record<"cli" | "terminal" | "early" | "content-server-worker" | "index", string>>;
/** The folder of the bundle `npm start` runs: dist/cli in this package. */
export declare const CLI_FOLDER: string;
/** The terminal app: node CLI_BUNDLE [options]. */
export declare const CLI_BUNDLE: string;
/** `runTerminalApp`, which `npm start` calls with its early start. */
export declare const TERMINAL_BUNDLE: string;
/** The early start that `npm start` runs before the setup checks. */
export declare const EARLY_BUNDLE: string;
/** The content server's worker thread. */
export declare const CONTENT_SERVER_WORKER: string;
/** The API in plain JavaScript, what `import ... from "@rimopu/desktop"` gets outside the repository's tests. */
export declare const API_BUNDLE: string;

/** Why the bundle in `folder` must be made again, or undefined when it is current. */
export declare function cliStaleBecause(folder?: string): string | undefined;
