import { webKitMissing } from "../../src/webkit/find-webkit";
import { hasDisplay } from "../../src/webkit/private-display";
import type { CreateRequest, ProtocolEvents } from "../../src/webkit/protocol";
import { WebKitProcess } from "../../src/webkit/webkit-process";
import { execFileSync } from "node:child_process";

export { PageServer, until, unusedPort } from "../../testing";

function xvfbMissing(): string | undefined {
  if (hasDisplay()) return undefined;
  try {
    execFileSync("sh", ["-c", "command -v Xvfb"], { stdio: "ignore" });
    return undefined;
  } catch {
    return "there is no display and Xvfb is not installed (apt-get install xvfb)";
  }
}

/** Why these tests cannot run here, or undefined when gjs, WebKitGTK and a display can be had. */
export const WEBKIT_SKIP_REASON: string | undefined = webKitMissing() ?? xvfbMissing();

if (WEBKIT_SKIP_REASON !== undefined) console.warn(`WebKit tests skipped: ${WEBKIT_SKIP_REASON}`);

export type Decider = (event: ProtocolEvents["decide"]) => boolean;

/** One running program with one view, and what it has reported. */
export interface TestView {
  readonly program: WebKitProcess;
  readonly messages: ProtocolEvents["message"][];
  readonly decisions: ProtocolEvents["decide"][];
  readonly loads: ProtocolEvents["load"][];
  readonly failures: ProtocolEvents["loadFailed"][];
  readonly errors: unknown[];
  /** Answers every navigation from now on; all go ahead until it is set. */
  decider: Decider;
  /** Loads `url` and waits for its load to finish (or fail). */
  open(url: string): Promise<void>;
  evaluate(script: string, world?: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function openTestView(create: CreateRequest = {}): Promise<TestView> {
  const program = await WebKitProcess.start({ hidden: true, screen: { width: 1280, height: 1024 } });
  const view: TestView = {
    program,
    messages: [],
    decisions: [],
    loads: [],
    failures: [],
    errors: [],
    decider: () => true,
    async open(url) {
      // A failed load ends with "finished" too, after its failure: only events after this
      // load's own start count. Both events may arrive in one read, so one listener sees all.
      let started = false;
      let finish: () => void = () => undefined;
      const done = new Promise<void>((resolve) => (finish = resolve));
      const onLoad = (event: ProtocolEvents["load"]) => {
        if (event.phase === "started") started = true;
        else if (started && event.phase === "finished") finish();
      };
      const onFailure = () => {
        if (started) finish();
      };
      program.on("load", onLoad).on("loadFailed", onFailure);
      try {
        await program.request("load", { url });
        await done;
      } finally {
        program.off("load", onLoad).off("loadFailed", onFailure);
      }
    },
    async evaluate(script, world) {
      const answer = await program.request("evaluate", { script, ...(world === undefined ? {} : { world }) });
      return answer.value;
    },
    close: () => program.close(),
  };
  program.on("message", (message) => view.messages.push(message));
  program.on("load", (event) => view.loads.push(event));
  program.on("loadFailed", (event) => view.failures.push(event));
  program.on("error", (error) => view.errors.push(error));
  program.on("decide", (event) => {
    view.decisions.push(event);
    let allow = false;
    try {
      allow = view.decider(event);
    } finally {
      program.request("decide", { decision: event.decision, allow }).catch((error: unknown) => view.errors.push(error));
    }
  });
  try {
    await program.request("create", create);
  } catch (error) {
    await program.close();
    throw error;
  }
  return view;
}

