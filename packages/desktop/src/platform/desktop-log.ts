export interface DesktopLogOptions {
  /** Every debug log line, as it is written (the terminal). */
  readonly onDebugLine?: (line: string) => void;
  /** Every error log entry, as it is reported (the terminal). */
  readonly onErrorLine?: (line: string) => void;
  /**
   * "recent" (the default): the lists hold the latest `RECENT_DEBUG_LINES` debug lines,
   * `RECENT_ERRORS` errors and `RECENT_PAGE_LOG` page log entries, so a long session's memory
   * stays flat; "all": every line, failure and page entry since the start, for a caller that
   * reads the whole log afterwards.
   */
  readonly keep?: "recent" | "all";
}

/** How many debug lines the lists hold unless the whole log was asked for. */
export const RECENT_DEBUG_LINES = 10_000;
/** How many error lines (and their failures) the lists hold unless the whole log was asked for. */
export const RECENT_ERRORS = 1000;
/**
 * How many page log entries the list holds unless the whole log was asked for: a page that logs
 * in a loop costs a couple of hundred bytes an entry, for as long as the host runs.
 */
export const RECENT_PAGE_LOG = 10_000;

/**
 * Drops the oldest entries once a list is a quarter over its limit, so trimming costs one
 * splice per many lines rather than a shift per line.
 */
function trim(list: unknown[], limit: number): number {
  if (list.length <= limit + (limit >> 2)) return 0;
  const dropped = list.length - limit;
  list.splice(0, dropped);
  return dropped;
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
 * The app's debug log and error log on the desktop: kept line by line (the recent ones, or all
 * when asked), echoed to whoever prints them, and told to subscribers as each line comes.
 */
export class DesktopLog<PageEntry = unknown> {
  /** The debug log, line by line, live: the recent lines unless the whole log was asked for. */
  readonly debugLines: string[] = [];
  /** The error log, one line per uncaught failure ("context: Error: message"), live; recent ones likewise. */
  readonly errorLines: string[] = [];
  /** The failures themselves, in the order of `errorLines`. */
  readonly errors: unknown[] = [];
  /** The page's console calls, uncaught exceptions and failed requests, live; recent ones likewise. */
  readonly pageLog: PageEntry[] = [];
  private readonly debugListeners = new Set<(line: string) => void>();

  /** The platform's debug log. */
  readonly log = {
    print: (line: string): void => {
      this.debugLines.push(line);
      if (this.recentOnly) this.droppedLines += trim(this.debugLines, RECENT_DEBUG_LINES);
      try {
        this.options.onDebugLine?.(line);
      } catch {
        // A closed terminal drops the line; the list keeps it.
      }
      if (this.debugListeners.size === 0) return;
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
      if (this.recentOnly) {
        trim(this.errors, RECENT_ERRORS);
        trim(this.errorLines, RECENT_ERRORS);
      }
      try {
        this.options.onErrorLine?.(line);
      } catch {
        // As above.
      }
    },
  };

  /** Keeps one entry of the page's log. */
  page(entry: PageEntry): void {
    this.pageLog.push(entry);
    if (this.recentOnly) trim(this.pageLog, RECENT_PAGE_LOG);
  }

  private readonly recentOnly: boolean;
  private droppedLines = 0;

  /** How many of the oldest debug lines the list has let go so far (0 while it holds them all). */
  get droppedDebugLines(): number {
    return this.droppedLines;
  }

  constructor(private readonly options: DesktopLogOptions = {}) {
    this.recentOnly = options.keep !== "all";
  }

  /** Hears each debug line written from now on; answers a function that stops it. */
  onDebugLine(listener: (line: string) => void): () => void {
    this.debugListeners.add(listener);
    return () => this.debugListeners.delete(listener);
  }
}
