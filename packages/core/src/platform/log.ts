/** The platform's debug print: plain text lines, no levels, no time stamps. */
export interface DebugLog {
  /**
   * Writes one line exactly as given. Never fails and never throws; a host that cannot write
   * (a closed terminal) drops the line.
   */
  print(line: string): void;
}

/**
 * The application's error log: where failures that end a routine land as "uncaught errors".
 * A host shows them apart from the debug log (the desktop marks them, the phone sends them to
 * the system log).
 */
export interface ErrorLog {
  /**
   * Records one failure. `error` is whatever was thrown (usually an `Error`); `context` names
   * the routine that failed, when known. Never throws.
   */
  report(error: unknown, context?: string): void;
}
