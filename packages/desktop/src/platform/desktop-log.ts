export interface DesktopLogOptions {
  /** Every debug log line, as it is written (the terminal). */
  readonly onDebugLine?: (line: string) => void;
  /** Every error log entry, as it is reported (the terminal). */
  readonly onErrorLine?: (line: string) => void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const head = `${error.name}${typeof code === "string" ? ` [${code}]` : ""}: ${error.message}`;
    return error.cause instanceof Error ? `${head} (cause: ${error.cause.message})` : head;
  }
  return String(error);
}

/**
 * The app's debug log and error log on the desktop: kept line by line, echoed to whoever prints
 * them, and told to subscribers as each line comes.
 */
export class DesktopLog {
  /** The debug log, line by line, live. */
  readonly debugLines: string[] = [];
  /** The error log, one line per uncaught failure ("context: Error: message"), live. */
  readonly errorLines: string[] = [];
  /** The failures themselves, in the order of `errorLines`. */
  readonly errors: unknown[] = [];
  private readonly debugListeners = new Set<(line: string) => void>();

  /** The platform's debug log. */
  readonly log = {
    print: (line: string): void => {
      this.debugLines.push(line);
      try {
        this.options.onDebugLine?.(line);
      } catch {
        // A closed terminal drops the line; the list keeps it.
      }
      for (const listener of this.debugListeners) {
        try {
          listener(line);
        } catch {
          // Whoever waits for a line answers for its own faults; the log goes on.
        }
      }
    },
  };

  /** The platform's error log. */
  readonly errorLog = {
    report: (error: unknown, context?: string): void => {
      const line = context === undefined ? errorText(error) : `${context}: ${errorText(error)}`;
      this.errors.push(error);
      this.errorLines.push(line);
      try {
        this.options.onErrorLine?.(line);
      } catch {
        // As above.
      }
    },
  };

  constructor(private readonly options: DesktopLogOptions = {}) {}

  /** Hears each debug line written from now on; answers a function that stops it. */
  onDebugLine(listener: (line: string) => void): () => void {
    this.debugListeners.add(listener);
    return () => this.debugListeners.delete(listener);
  }
}
