/*
 * Tests CdpConnection without a browser: two in-process streams stand in for the pipes, and each
 * message is a JSON text ended by a NUL. connect() returns the connection, a list of the commands
 * it wrote and a function that speaks as the browser. Streams deliver on later turns of the event
 * loop, so tests flush between writing and looking. The backpressure tests build their own
 * streams, because the reader in connect() takes everything at once and the pipe would never fill.
 */
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CdpConnection } from "../../src/chromium/cdp-connection";

/** A connection over in-process pipes: what the test writes is what "Chromium" said. */
function connect() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const cdp = new CdpConnection(toBrowser, fromBrowser, 1000);
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  toBrowser.on("data", (chunk: Buffer) => {
    // One chunk may hold several messages: two of them split into three pieces, the last one
    // empty, which the filter removes. Each chunk has to end on a message boundary, or JSON.parse
    // would get half a text.
    for (const text of chunk.toString("utf8").split("\0").filter(Boolean)) sent.push(JSON.parse(text) as (typeof sent)[number]);
  });
  // All messages of one call go out in a single write, so the connection has to find the
  // boundaries between them itself.
  const say = (...messages: object[]) => fromBrowser.write(messages.map((message) => JSON.stringify(message) + "\0").join(""));
  return { cdp, sent, say };
}

/**
 * Lets one turn of the event loop pass, enough for pending stream callbacks and promise reactions.
 * It relies on setImmediate, which is why the time-out tests leave that function real.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("DevTools connection sessions", () => {
  it("hands each event to the handlers of its own session, in the order written, split anywhere", async () => {
    const { cdp, say } = connect();
    const seen: string[] = [];
    cdp.session("A").on("Runtime.bindingCalled", ({ payload }) => seen.push(`A ${payload}`));
    cdp.session("B").on("Runtime.bindingCalled", ({ payload }) => seen.push(`B ${payload}`));
    // The session without an id receives the messages that carry no sessionId, here the browser's
    // own events.
    cdp.session(undefined).on("Target.attachedToTarget", ({ sessionId }) => seen.push(`browser ${sessionId}`));
    say(
      { method: "Runtime.bindingCalled", params: { name: "b", payload: "1", executionContextId: 1 }, sessionId: "A" },
      { method: "Runtime.bindingCalled", params: { name: "b", payload: "2", executionContextId: 1 }, sessionId: "B" },
      { method: "Target.attachedToTarget", params: { sessionId: "C", targetInfo: {}, waitingForDebugger: true } },
      { method: "Runtime.bindingCalled", params: { name: "b", payload: "lost", executionContextId: 1 }, sessionId: "unknown" },
      { method: "Runtime.bindingCalled", params: { name: "b", payload: "3", executionContextId: 1 }, sessionId: "A" },
    );
    // The event for the session "unknown" has no handler. It must vanish without disturbing "3",
    // which follows it in the same write.
    await flush();
    expect(seen).toEqual(["A 1", "B 2", "browser C", "A 3"]);
  });

  it("keeps delivering after a handler throws, and reports the throw", async () => {
    const { cdp, say } = connect();
    const failures: unknown[] = [];
    const seen: string[] = [];
    cdp.onHandlerError = (error) => failures.push(error);
    // Both handlers listen to the same event and the first one throws each time. Two events
    // therefore give two reports, and the second handler still sees both frames.
    cdp
      .session("A")
      .on("Page.frameDetached", () => {
        throw new Error("listener fault");
      })
      .on("Page.frameDetached", ({ frameId }) => seen.push(frameId));
    say(
      { method: "Page.frameDetached", params: { frameId: "f1" }, sessionId: "A" },
      { method: "Page.frameDetached", params: { frameId: "f2" }, sessionId: "A" },
    );
    await flush();
    expect(seen).toEqual(["f1", "f2"]);
    expect(failures.map((error) => (error as Error).message)).toEqual(["listener fault", "listener fault"]);
  });

  it("sends a session's commands under its id and answers them; a dropped session hears nothing and its calls fail", async () => {
    const { cdp, sent, say } = connect();
    const session = cdp.session("A");
    const heard: string[] = [];
    session.on("Page.frameDetached", ({ frameId }) => heard.push(frameId));
    const answered = session.send("Runtime.evaluate", { expression: "1" });
    await flush();
    expect(sent.at(-1)).toMatchObject({ method: "Runtime.evaluate", sessionId: "A" });
    // The answer repeats the id the connection chose, read back from what it wrote; that id ties
    // the answer to its call.
    say({ id: sent.at(-1)?.id, result: { result: { type: "number", value: 1 } }, sessionId: "A" });
    await expect(answered).resolves.toEqual({ result: { type: "number", value: 1 } });

    const pending = session.send("Page.enable", {});
    // Dropping settles the open call at once, with the method's name put before the given reason.
    // The event sent afterwards for the same session must not reach the old handler.
    cdp.dropSession("A", "the target went away");
    await expect(pending).rejects.toThrow("Page.enable: the target went away");
    say({ method: "Page.frameDetached", params: { frameId: "late" }, sessionId: "A" });
    await flush();
    expect(heard).toEqual([]);
  });

  describe("time-outs", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it("fails a call only once its session has said nothing for the whole time-out", async () => {
      // Only the two time-out functions are faked. Faking setImmediate as well would leave flush()
      // waiting for ever.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const { cdp, sent, say } = connect();
      const busy = cdp.session("A").send("Runtime.evaluate", { expression: "flood()" });
      const silent = cdp.session("B").send("Runtime.evaluate", { expression: "hang()" });
      // This call fails inside the loop, before the expectation below looks at it. Without a
      // handler by then, Node would report an unhandled rejection.
      silent.catch(() => undefined);
      const [busyId] = sent.map((message) => message.id);
      // A talks all along (as a page posting messages ahead of its answer does); B never does,
      // and A's talk is no sign of life from B.
      for (let step = 0; step < 5; step++) {
        // Each step stays under the 1000 ms limit, so A's silence never reaches it, although A's
        // call is open for 5 × 900 = 4500 ms. B's silence passes the limit during the second step.
        await vi.advanceTimersByTimeAsync(900);
        say({ method: "Runtime.bindingCalled", params: { name: "b", payload: String(step), executionContextId: 1 }, sessionId: "A" });
        // A's event has to be read before the clock moves on, or it would not count as a sign of
        // life in time.
        await flush();
      }
      await expect(silent).rejects.toThrow("Runtime.evaluate: no answer within 1000 ms");
      say({ id: busyId, result: { result: { type: "number", value: 1 } }, sessionId: "A" });
      await expect(busy).resolves.toEqual({ result: { type: "number", value: 1 } });

      // Once A falls silent too, its next call fails after the time-out.
      const stalled = cdp.session("A").send("Runtime.evaluate", { expression: "hang()" });
      stalled.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(1000);
      await expect(stalled).rejects.toThrow("Runtime.evaluate: no answer within 1000 ms");
    });
  });
});

describe("DevTools connection backpressure", () => {
  it("stops reading Chromium while Chromium has not taken what was written, and reads on, in order, once it has", async () => {
    // A pipe to the browser that nobody reads until the test says so.
    const toBrowser = new PassThrough({ highWaterMark: 64 });
    const fromBrowser = new PassThrough();
    const cdp = new CdpConnection(toBrowser, fromBrowser, 1000);
    const seen: string[] = [];
    const session = cdp.session("A");
    session.on("Runtime.bindingCalled", ({ payload }) => {
      // The reply is over 600 characters against a pipe limit of 64, so a single one is enough to
      // fill it.
      seen.push(payload);
      // Each message is answered with a reply larger than the pipe holds.
      session.post("Runtime.evaluate", { expression: `window.pong('${"x".repeat(600)}')` });
    });
    const say = (payload: string) =>
      fromBrowser.write(JSON.stringify({ method: "Runtime.bindingCalled", params: { name: "b", payload, executionContextId: 1 }, sessionId: "A" }) + "\0");

    say("1");
    await flush();
    expect(seen).toEqual(["1"]);
    expect(fromBrowser.isPaused()).toBe(true);
    // These two stay in the incoming stream's buffer until reading resumes; none may be lost or
    // overtake another.
    say("2");
    say("3");
    await flush();
    expect(seen).toEqual(["1"]);

    // Chromium takes everything: reading goes on where it stopped.
    toBrowser.resume();
    // Every message handled writes another oversized reply, which can stop the reading again until
    // it is taken, so one turn is not enough for both.
    for (let i = 0; i < 5; i++) await flush();
    expect(seen).toEqual(["1", "2", "3"]);
    expect(fromBrowser.isPaused()).toBe(false);
  });

  it("fails no call for silence while it is not reading what Chromium says", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const toBrowser = new PassThrough({ highWaterMark: 64 });
      const fromBrowser = new PassThrough();
      const cdp = new CdpConnection(toBrowser, fromBrowser, 1000);
      // The command alone overfills the pipe, so reading has already stopped when send returns.
      const answer = cdp.session("A").send("Runtime.evaluate", { expression: `"${"x".repeat(600)}"` });
      expect(fromBrowser.isPaused()).toBe(true);
      // Nobody takes what we wrote for a long while: reading stops, and the answer (to the
      // connection's first call) waits unread.
      fromBrowser.write(JSON.stringify({ id: 1, result: { result: { type: "string", value: "late" } }, sessionId: "A" }) + "\0");
      // Five times the limit passes while the answer lies unread. Silence counts against a call
      // only while the connection is listening, so the call must still be open.
      await vi.advanceTimersByTimeAsync(5000);
      toBrowser.resume();
      await expect(answer).resolves.toEqual({ result: { type: "string", value: "late" } });
    } finally {
      vi.useRealTimers();
    }
  });
});
