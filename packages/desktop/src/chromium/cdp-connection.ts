import type { Readable, Writable } from "node:stream";
import type { CommandName, CommandParams, CommandResult, EventName, EventParams } from "./protocol";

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
  /** How many messages the call's session had sent when its timer was set. */
  heard: number;
}

interface SessionEntry {
  readonly session: CdpSession;
  readonly handlers: Map<string, readonly AnyHandler[]>;
  /** Messages this session has sent us (events and answers alike): its sign of life. */
  heard: number;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

type AnyHandler = (params: unknown) => void;

/**
 * One target's view of the connection (the browser itself when `id` is undefined): its commands,
 * and its events by name, typed from the protocol.
 */
export class CdpSession {
  /** @internal Made by `CdpConnection.session`. */
  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
    private readonly handlers: Map<string, readonly AnyHandler[]>,
  ) {}

  /** Hands every `method` event of this session to `handler`, synchronously and in order. */
  on<E extends EventName>(method: E, handler: (params: EventParams<E>) => void): this {
    // The map holds handlers of every event; the key it is stored under keeps each one's type.
    const stored = handler as AnyHandler;
    // A new list, never a changed one: an event being handled keeps the list it started with,
    // and no event has to copy it first.
    const list = this.handlers.get(method);
    this.handlers.set(method, list === undefined ? [stored] : [...list, stored]);
    return this;
  }

  send<M extends CommandName>(method: M, params: CommandParams<M>, timeoutMs?: number): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.id, timeoutMs);
  }

  post<M extends CommandName>(method: M, params: CommandParams<M>): void {
    this.connection.post(method, params, this.id);
  }
}

/**
 * The DevTools protocol over `--remote-debugging-pipe`: NUL-terminated JSON in both directions,
 * one pipe per direction, every session multiplexed on it ("flatten" mode) by `sessionId`.
 *
 * Events are handed to the handlers of their session synchronously, in the order Chromium wrote
 * them; the bridge's posting order rests on that, so nothing here may defer or reorder an event.
 * Events of a session nobody listens to are dropped.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private partial: Buffer[] = [];
  private closedBy: Error | undefined;
  /** Reading is paused until Chromium has taken what we wrote (see `write`). */
  private throttled = false;
  private readonly sessions = new Map<string | undefined, SessionEntry>();

  /** Failures of our own event handling: they must not stop the reader. */
  onHandlerError: (error: unknown) => void = () => {};
  onDisconnect: (reason: Error) => void = () => {};

  constructor(
    private readonly output: Writable,
    private readonly input: Readable,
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

  /** The session of this target (the browser's own when `id` is undefined), made on first use. */
  session(id: string | undefined): CdpSession {
    let entry = this.sessions.get(id);
    if (entry === undefined) {
      const handlers = new Map<string, readonly AnyHandler[]>();
      entry = { session: new CdpSession(this, id, handlers), handlers, heard: 0 };
      this.sessions.set(id, entry);
    }
    return entry.session;
  }

  /** Forgets a session that went away: its handlers hear nothing more, its pending calls fail. */
  dropSession(sessionId: string, reason: string): void {
    this.sessions.delete(sessionId);
    this.abandonSession(sessionId, reason);
  }

  /**
   * Sends a command and waits for its answer. It fails when its session has said nothing at all
   * for `timeoutMs` (a crashed or hung target never answers); a target that is busy talking (a
   * page posting a flood of messages ahead of the answer) is alive, however long that takes on a
   * loaded machine.
   */
  send<M extends CommandName>(
    method: M,
    params: CommandParams<M>,
    sessionId?: string,
    timeoutMs: number = this.timeoutMs,
  ): Promise<CommandResult<M>> {
    if (this.closedBy) return Promise.reject(new ProtocolError(`${method}: ${this.closedBy.message}`, method));
    const id = this.nextId++;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      const expire = (): void => {
        const heard = this.heardFrom(sessionId);
        if (heard !== call.heard || this.throttled) {
          // Its session spoke since, or we are not reading: the answer may be queued behind
          // what it said.
          call.heard = heard;
          call.timer = setTimeout(expire, timeoutMs);
          return;
        }
        this.pending.delete(id);
        reject(new ProtocolError(`${method}: no answer within ${timeoutMs} ms`, method));
      };
      const call: Pending = { resolve, reject, timer: setTimeout(expire, timeoutMs), method, sessionId, heard: this.heardFrom(sessionId) };
      this.pending.set(id, call);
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
    if (this.output.write(JSON.stringify(message) + "\0") || this.throttled) return;
    // Chromium is not keeping up with what we send (a flood of replies): stop reading what it
    // sends, which is what makes us write, until it has taken the backlog. Memory stays flat on
    // both sides instead of the queue growing without bound in ours.
    this.throttled = true;
    this.input.pause();
    this.output.once("drain", () => {
      this.throttled = false;
      this.input.resume();
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      if (this.partial.length > 0) {
        this.partial.push(chunk.subarray(start, end));
        const whole = Buffer.concat(this.partial);
        this.partial = [];
        this.dispatch(whole.toString("utf8"));
      } else {
        this.dispatch(chunk.toString("utf8", start, end));
      }
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  /** The count of messages from this session so far; -1 for a session nobody made. */
  private heardFrom(sessionId: string | undefined): number {
    return this.sessions.get(sessionId)?.heard ?? -1;
  }

  private dispatch(text: string): void {
    const message = JSON.parse(text) as IncomingMessage;
    const entry = this.sessions.get(message.sessionId);
    if (entry !== undefined) entry.heard++;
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
    const handlers = entry?.handlers.get(message.method);
    if (handlers === undefined) return;
    for (const handler of handlers) {
      try {
        handler(message.params);
      } catch (error) {
        this.onHandlerError(error);
      }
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
