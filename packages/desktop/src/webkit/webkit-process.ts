import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { SafeEmitter } from "../engine/emitter";
import { groupGone } from "../engine/process-group";
import { findWebKit } from "./find-webkit";
import { hasDisplay, startPrivateDisplay, type PrivateDisplay } from "./private-display";
import type { Operation, ProtocolEvents, RequestLine, Requests } from "./protocol";

/** The gjs program, run as an ES module. */
export const WEBKIT_HOST_SCRIPT = fileURLToPath(new URL("./gjs/webkit-host.js", import.meta.url));

export interface WebKitProcessOptions {
  /** The gjs executable; else `RIMOPU_GJS`, else gjs on PATH. */
  readonly gjs?: string;
  /** Environment of the program; the host's by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Size of the private display, when one is started (no DISPLAY set). */
  readonly screen?: { readonly width: number; readonly height: number };
  /** Always run on a private display, even when the host has one. */
  readonly hidden?: boolean;
  /** More environment for the program when it runs on a private display (GTK's scale, say). */
  readonly privateDisplayEnv?: Readonly<Record<string, string>>;
  /** How long any one request may take before it fails. */
  readonly requestTimeoutMs?: number;
}

type ProcessEventMap = { [E in keyof ProtocolEvents]: [ProtocolEvents[E]] } & {
  /** The program ended without close() (it crashed, or its window was closed). */
  exit: [reason: Error];
  /** A listener failed, or a line arrived that is not ours. */
  error: [error: unknown];
};

interface Pending {
  readonly op: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  readonly timer: NodeJS.Timeout;
}

const STDERR_LINES_KEPT = 40;
const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
const HELLO_TIMEOUT_MS = 20_000;
const EXIT_GRACE_MS = 3000;
const GROUP_EXIT_MS = 3000;
const DRAIN_MS = 1000;

/**
 * The gjs program and its WebKit processes, in a process group of their own, with a private
 * display when the host has none. Requests carry ids; each answer settles its request, a
 * failure as an Error that names the operation. When the host exits, the group goes with it.
 */
export class WebKitProcess {
  private readonly events: SafeEmitter<ProcessEventMap>;
  private readonly pending = new Map<number, Pending>();
  private readonly stderrTail: string[] = [];
  private nextId = 1;
  private buffer = "";
  private closing: Promise<void> | undefined;
  private exitedCleanly = false;
  private hasExited = false;
  private readonly exited: Promise<void>;
  /** How the program ended: a clean end after close() is code 0 with no signal. */
  readonly exitStatus: Promise<{ readonly code: number | null; readonly signal: string | null }>;
  private readonly onHostExit = () => this.killGroup("SIGKILL");

  private constructor(
    private readonly child: ChildProcess,
    private readonly display: PrivateDisplay | undefined,
    private readonly requestTimeoutMs: number,
  ) {
    this.events = new SafeEmitter((error) => this.events.emit("error", error));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => this.receive(text));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      for (const line of text.split("\n")) if (line.trim()) this.stderrTail.push(line);
      if (this.stderrTail.length > STDERR_LINES_KEPT) this.stderrTail.splice(0, this.stderrTail.length - STDERR_LINES_KEPT);
    });
    // Writes after the program ended fail here instead of as an unhandled stream error.
    child.stdin?.on("error", () => undefined);
    this.exitStatus = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this.hasExited = true;
        this.gone(new Error(`The WebKit program ended (${signal ?? `code ${code}`})${this.recentOutput() ? `:\n${this.recentOutput()}` : ""}`));
        resolve({ code, signal });
      });
      child.once("error", (error) => {
        this.hasExited = true;
        this.gone(new Error(`Cannot run the WebKit program: ${error.message}`));
        resolve({ code: null, signal: null });
      });
    });
    this.exited = this.exitStatus.then(() => undefined);
    process.once("exit", this.onHostExit);
  }

  /** Starts the program and waits for its greeting. */
  static async start(options: WebKitProcessOptions = {}): Promise<WebKitProcess> {
    const env = { ...(options.env ?? process.env) };
    const { gjs } = findWebKit(options.gjs, env);
    let display: PrivateDisplay | undefined;
    if (options.hidden === true || !hasDisplay(env)) {
      display = await startPrivateDisplay(options.screen ?? { width: 1920, height: 1080 }, env);
      env.DISPLAY = display.display;
      delete env.WAYLAND_DISPLAY;
    }
    // GTK is asked for X11 when we made the display; nothing it draws needs an accessibility bus.
    if (display) Object.assign(env, { GDK_BACKEND: "x11" }, options.privateDisplayEnv ?? {});
    env.NO_AT_BRIDGE = "1";
    let child: ChildProcess;
    try {
      child = spawn(gjs, ["-m", WEBKIT_HOST_SCRIPT], { stdio: ["pipe", "pipe", "pipe"], env, detached: true });
    } catch (error) {
      await display?.stop();
      throw error;
    }
    const program = new WebKitProcess(child, display, options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
    try {
      await program.waitFor("hello", HELLO_TIMEOUT_MS);
      return program;
    } catch (error) {
      await program.close();
      throw error;
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.hasExited;
  }

  /** The DISPLAY the program draws on when it is a private one. */
  get privateDisplay(): string | undefined {
    return this.display?.display;
  }

  on<E extends keyof ProcessEventMap>(event: E, listener: (...args: ProcessEventMap[E]) => unknown): this {
    this.events.on(event, listener);
    return this;
  }

  off<E extends keyof ProcessEventMap>(event: E, listener: (...args: ProcessEventMap[E]) => unknown): this {
    this.events.off(event, listener);
    return this;
  }

  /** The last lines the program and WebKit wrote to stderr. */
  recentOutput(): string {
    return this.stderrTail.join("\n");
  }

  /** Sends a request and yields its answer; a refusal rejects with the program's reason. */
  request<O extends Operation>(op: O, params: Requests[O][0]): Promise<Requests[O][1]> {
    if (this.closing || this.hasExited) return Promise.reject(new Error(`Cannot ${op}: the WebKit program has ended`));
    const id = this.nextId++;
    return new Promise<Requests[O][1]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`WebKit ${op}: no answer within ${this.requestTimeoutMs} ms`));
      }, this.requestTimeoutMs);
      timer.unref();
      this.pending.set(id, { op, resolve, reject, timer });
      this.write<O>({ ...params, id, op });
    });
  }

  /**
   * Sends a request whose success is not answered (reply scripts at speed). A failure still
   * comes back, as an `error` event that names the operation.
   */
  post<O extends Operation>(op: O, params: Requests[O][0]): void {
    if (this.closing || this.hasExited) {
      this.events.emit("error", new Error(`Cannot ${op}: the WebKit program has ended`));
      return;
    }
    this.write<O>({ ...params, id: this.nextId++, op, quiet: true });
  }

  /** Resolves with the next `event` (rejects when the program ends first or after `timeoutMs`). */
  waitFor<E extends keyof ProtocolEvents>(event: E, timeoutMs: number, accept: (value: ProtocolEvents[E]) => boolean = () => true): Promise<ProtocolEvents[E]> {
    return new Promise((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer);
        this.events.off(event, listener as never);
        this.events.off("exit", onExit);
      };
      const listener = (value: ProtocolEvents[E]) => {
        if (!accept(value)) return;
        finish();
        resolve(value);
      };
      const onExit = (reason: Error) => {
        finish();
        reject(reason);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`WebKit: no ${event} within ${timeoutMs} ms${this.recentOutput() ? `\n${this.recentOutput()}` : ""}`));
      }, timeoutMs);
      this.events.on(event, listener as never);
      this.events.on("exit", onExit);
    });
  }

  /**
   * Closes the program's standard input, which ends it cleanly, then ends whatever is left of
   * its group and the private display. Idempotent.
   */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    this.exitedCleanly = true;
    // Answers already on their way (a script whose message closed the app, say) still arrive.
    if (this.pending.size > 0 && !this.hasExited) await this.drained(DRAIN_MS);
    this.child.stdin?.end();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, EXIT_GRACE_MS)))]);
    clearTimeout(timer);
    // WebKit's web and network processes end with their parent; anything slow goes now.
    this.killGroup("SIGKILL");
    await this.exited;
    // A killed helper takes a moment to die; Linux shows it in /proc until then.
    if (this.child.pid !== undefined) await groupGone(this.child.pid, GROUP_EXIT_MS);
    process.removeListener("exit", this.onHostExit);
    await this.display?.stop();
  }

  /** Resolves once no request waits for its answer, or after `limitMs`. */
  private drained(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const deadline = Date.now() + limitMs;
      const look = () => {
        if (this.pending.size === 0 || this.hasExited || Date.now() >= deadline) resolve();
        else setTimeout(look, 5);
      };
      look();
    });
  }

  private write<O extends Operation>(message: RequestLine<O>): void {
    this.child.stdin?.write(JSON.stringify(message) + "\n");
  }

  private receive(text: string): void {
    // One slice per chunk, not one per line: a flood arrives as chunks of hundreds of lines.
    const buffer = this.buffer + text;
    let start = 0;
    let newline: number;
    while ((newline = buffer.indexOf("\n", start)) !== -1) {
      if (newline > start) this.line(buffer.slice(start, newline));
      start = newline + 1;
    }
    this.buffer = start === 0 ? buffer : buffer.slice(start);
  }

  private line(line: string): void {
    let message: { id?: number; ok?: boolean; result?: unknown; error?: string; event?: string; op?: string };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      // WebKit's own processes share the program's standard output; their lines are not ours.
      this.stderrTail.push(line);
      return;
    }
    if (typeof message.event === "string") {
      this.events.emit(message.event as keyof ProtocolEvents, message as never);
      return;
    }
    if (typeof message.id !== "number") return;
    const pending = this.pending.get(message.id);
    if (!pending) {
      // A posted request that failed, or an answer that came after its time-out.
      if (message.ok === false) this.events.emit("error", new Error(`WebKit ${message.op ?? "request"}: ${message.error ?? "failed"}`));
      return;
    }
    this.pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.ok === true) pending.resolve(message.result);
    else pending.reject(new Error(`WebKit ${pending.op}: ${message.error ?? "failed"}`));
  }

  private gone(reason: Error): void {
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error(`WebKit ${pending.op}: ${reason.message}`));
    }
    this.pending.clear();
    if (!this.exitedCleanly) this.events.emit("exit", reason);
  }

  private killGroup(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // ESRCH: the whole group is gone already.
    }
  }
}
