/** The bundle `npm start` runs: dist/cli.mjs in this package. */
export declare const CLI_BUNDLE: string;

/** Why the bundle at `out` must be made again, or undefined when it is current. */
export declare function cliStaleBecause(out?: string): string | undefined;

/** Builds the bundle when it is stale (or always, with `force`); resolves true when it built. */
export declare function buildCli(options?: { force?: boolean; out?: string; say?: (line: string) => void }): Promise<boolean>;
