/** The files under `root` and, for each, the files under `root` it imports. */
export declare function importGraph(root: string): Map<string, Set<string>>;
/** The unit of `file` under `root`: its first folder, or its own name for a file at the root. */
export declare function unitOf(root: string, file: string): string;
/** The import loops of `edges`, each a list of files. */
export declare function importLoops(edges: Map<string, Set<string>>): string[][];
/** The imports of `edges` that `units` does not allow, as [from, to] files. */
export declare function backArrows(root: string, edges: Map<string, Set<string>>, units: Readonly<Record<string, readonly string[]>>): [string, string][];
/** The loops and back-arrows of the package whose source is `root`, under `units` (or loops only). */
export declare function graphFaults(
  root: string,
  units: Readonly<Record<string, readonly string[]>> | null,
): { files: number; imports: number; loops: string[][]; backArrows: [string, string][] };
