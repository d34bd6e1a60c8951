// Metro's require.context (enabled in Expo's Metro config): the files of a folder as modules.
declare namespace NodeJS {
  interface RequireContext {
    keys(): string[];
    (id: string): unknown;
  }
  interface Require {
    context(directory: string, recursive?: boolean, filter?: RegExp, mode?: "sync" | "eager" | "lazy" | "lazy-once"): RequireContext;
  }
}
