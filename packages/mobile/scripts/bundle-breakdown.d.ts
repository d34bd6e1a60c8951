/** The package a source path belongs to: the last node_modules/<name> (or @scope/name) in it; else "(this app)" inside `root`, or the folder beside it ("../core"). */
export declare function packageOf(source: string, root?: string): string;
/** Characters of generated code per package, from a bundle's text and its parsed source map. */
export declare function breakdown(code: string, map: { readonly sources: readonly string[]; readonly mappings: string }, root?: string): Map<string, number>;
