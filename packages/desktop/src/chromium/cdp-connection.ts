import type { Readable, Writable } from "node:stream";
import type { CommandName, CommandParams, CommandResult, EventName, Events } from "./protocol";

/** A command Chromium answered with an error, or that never got an answer. */
export class ProtocolError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = "ProtocolError";
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  method: string;
  sessionId: string | undefined;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

export type EventHandler = <E extends EventName>(method: E, params: Events[E], sessionId: string | undefined) => void;

/**
 * The DevTools protocol over `--remote-debugging-pipe`: NUL-terminated JSON in both directions,
 * one pipe per direction, every session multiplexed on it ("flatten" mode) by `sessionId`.
 *
 * Events are handed to `onEvent` synchronously, in the order Chromium wrote them; the bridge's
 * posting order rests on that, so nothing here may defer or reorder an event.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private partial: Buffer[] = [];
  private closedBy: Error | undefined;

  onEvent: EventHandler = () => {};
  /** Failures of our own event handling: they must not stop the reader. */
  onHandlerError: (error: unknown) => void = () => {};
  onDisconnect: (reason: Error) => void = () => {};

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly timeoutMs: number,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.disconnect(new Error("Chromium closed the DevTools pipe")));
    input.on("error", (error: Error) => this.disconnect(error));
    // A write after Chromium died raises EPIPE here; the read side reports the disconnect.
    output.on("error", (error: Error) => this.disconnect(error));
  }

  get closed(): boolean {
    return this.closedBy !== undefined;
  }

  /** Sends a command and waits for its answer, at most `timeoutMs` (a crashed target never answers). */
  send<M extends CommandName>(
    method: M,
    params: CommandParams<M>,
    sessionId?: string,
    timeoutMs: number = this.timeoutMs,
  ): Promise<CommandResult<M>> {
    if (this.closedBy) return Promise.reject(new ProtocolError(`${method}: ${this.closedBy.message}`, method));
    const id = this.nextId++;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ProtocolError(`${method}: no answer within ${timeoutMs} ms`, method));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer, method, sessionId });
      this.write(id, method, params, sessionId);
    });
  }

  /**
   * Sends a command whose answer nobody wants. No timer and no bookkeeping, which is what makes
   * the reply path of the bridge cheap; the answer is dropped as an unknown id when it comes.
   */
  post<M extends CommandName>(method: M, params: CommandParams<M>, sessionId?: string): void {
    if (this.closedBy) return;
    this.write(this.nextId++, method, params, sessionId);
  }

  /** Fails every call waiting on a session that will not answer any more (detached, crashed). */
  abandonSession(sessionId: string, reason: string): void {
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new ProtocolError(`${call.method}: ${reason}`, call.method));
    }
  }

  private write(id: number, method: string, params: unknown, sessionId: string | undefined): void {
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    this.output.write(JSON.stringify(message) + "\0");
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      let message = chunk.subarray(start, end);
      if (this.partial.length > 0) {
        this.partial.push(message);
        message = Buffer.concat(this.partial);
        this.partial = [];
      }
      this.dispatch(message.toString("utf8"));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    const message = JSON.parse(text) as IncomingMessage;
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : "";
        call.reject(new ProtocolError(`${call.method}: ${message.error.message}${detail}`, call.method, message.error.code));
      } else {
        call.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    try {
      this.onEvent(message.method as EventName, message.params as Events[EventName], message.sessionId);
    } catch (error) {
      this.onHandlerError(error);
    }
  }

  private disconnect(reason: Error): void {
    if (this.closedBy) return;
    this.closedBy = reason;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(new ProtocolError(`${call.method}: ${reason.message}`, call.method));
    }
    this.pending.clear();
    this.onDisconnect(reason);
  }
}
