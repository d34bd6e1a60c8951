/*
 * Covers the push tool from its options to its effect on stored tokens. Groups, each a token with
 * the users holding it, flow into sendPush, which passes them to a transport in batches, tallies
 * the outcomes and hands unregistered tokens to a prune callback. The transports are fakes
 * throughout, so nothing reaches FCM. The last block reads and prunes documents in the Firestore
 * emulator and is skipped without one; there the Admin SDK does the tool's work, while a separate
 * REST client clears and checks the data.
 */
import { initializeApp, deleteApp } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { PROJECT_ID, firestoreRest } from "../index.mjs";
import { allTokenGroups, pruneTokens, tokensOf } from "../ops/backend";
import { parsePushSend, progressBar } from "../ops/cli";
import { sendPush, summaryLine, UNREGISTERED, type TokenGroup } from "../ops/push";
import type { OutgoingPush, PushOutcome, PushTransport } from "../ops/transport";

/** Records every call; answers each message by its token (`answer`), success by default. */
function recordingTransport(answer: (token: string) => PushOutcome = () => ({ ok: true }), delayMs = 5) {
  const calls: { tokens: string[]; dryRun: boolean }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const transport: PushTransport = {
    async sendEach(messages: readonly OutgoingPush[], dryRun: boolean) {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      calls.push({ tokens: messages.map((message) => message.token), dryRun });
      // Holding each call open lets others start meanwhile, so mostInFlight shows how many the
      // sender really runs at once.
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      inFlight--;
      // Outcomes are matched to messages by position, so there must be one for each message, in
      // the same order.
      return messages.map((message) => answer(message.token));
    },
  };
  return { transport, calls, mostInFlight: () => mostInFlight };
}

/**
 * The failure that makes a token a candidate for pruning. A failure with another code, like that
 * of tok-broken further down, leaves the token stored.
 */
const notRegistered: PushOutcome = { ok: false, code: UNREGISTERED, message: "Requested entity was not found." };

describe("sending to many tokens", () => {
  const groups = (count: number): TokenGroup[] => Array.from({ length: count }, (_, index) => ({ token: `t${index}`, uids: [`u${index}`] }));

  // The counts sit on both sides of the limit: 500 fills one call exactly, 501 spills a single
  // token into a second, and 1234 splits into 500 + 500 + 234.
  it.each([
    { count: 1, calls: [1] },
    { count: 500, calls: [500] },
    { count: 501, calls: [500, 1] },
    { count: 1234, calls: [500, 500, 234] },
  ])("sends $count tokens in calls of at most 500: $calls", async ({ count, calls }) => {
    const recorder = recordingTransport();
    const summary = await sendPush(groups(count), { notification: { title: "T" } }, { transport: recorder.transport, dryRun: false, prune: () => Promise.resolve(0) });
    expect(recorder.calls.map((call) => call.tokens.length)).toEqual(calls);
    // Both sides are sorted, so this checks that no token is lost or sent twice, whatever order
    // they went out in.
    expect(recorder.calls.flatMap((call) => call.tokens).sort()).toEqual(groups(count).map((group) => group.token).sort());
    expect(summaryLine(summary)).toBe(`sent ${count}, failed 0, pruned 0`);
  });

  it.each([1, 2, 4])("keeps at most %i calls in flight", async (concurrency) => {
    // 5000 tokens make 10 calls, more than the highest limit tried, so there is enough work to
    // fill the slots. The exact comparison below also catches a sender that runs fewer calls at
    // once than it may.
    const recorder = recordingTransport(undefined, 20);
    await sendPush(groups(5000), {}, { transport: recorder.transport, dryRun: false, concurrency, prune: () => Promise.resolve(0) });
    expect(recorder.calls).toHaveLength(10);
    expect(recorder.mostInFlight()).toBe(concurrency);
  });

  it("counts a call that fails as a whole as every one of its messages failed, and goes on", async () => {
    let call = 0;
    const transport: PushTransport = {
      sendEach(messages) {
        call++;
        if (call === 2) return Promise.reject(Object.assign(new Error("quota exceeded"), { code: "messaging/quota-exceeded" }));
        return Promise.resolve(messages.map(() => ({ ok: true as const })));
      },
    };
    // 1200 tokens go out as 500, 500 and 200. The second call is rejected, so 500 count as failed
    // and 500 + 200 = 700 as sent; this also shows that the third call still happens. With a
    // concurrency of 1 the calls run in turn, so the second is a full batch.
    const summary = await sendPush(groups(1200), {}, { transport, dryRun: false, concurrency: 1, prune: () => Promise.resolve(0) });
    expect(summaryLine(summary)).toBe("sent 700, failed 500, pruned 0");
    // Failures are grouped under the error's code, so a rejected call adds one entry with a count
    // of 500 and the error's message.
    expect(summary.failures.get("messaging/quota-exceeded")).toMatchObject({ count: 500, message: "quota exceeded" });
  });

  it("draws the bar up to the total", () => {
    expect(progressBar(0, 1000, 10)).toBe("[..........] 0/1000");
    expect(progressBar(500, 1000, 10)).toBe("[#####.....] 500/1000");
    expect(progressBar(1000, 1000, 10)).toBe("[##########] 1000/1000");
  });
});

describe("push send's options", () => {
  // A --data value is split at its first = only: k=v=w gives the key k with the value v=w, and n=
  // gives n an empty value.
  it.each([
    { argv: ["send", "--all", "--title", "Hi"], content: { notification: { title: "Hi" } } },
    { argv: ["send", "--to", "a", "--to", "b", "--body", "B", "--data", "k=v=w", "--data", "n="], content: { notification: { body: "B" }, data: { k: "v=w", n: "" } } },
    { argv: ["send", "--all", "--data", "screen=news"], content: { data: { screen: "news" } } },
  ])("takes $argv", ({ argv, content }) => {
    expect(parsePushSend(argv).content).toEqual(content);
  });

  it.each([
    { argv: ["send", "--title", "Hi"], says: "either --to UID (one or more) or --all" },
    { argv: ["send", "--all", "--to", "a", "--title", "Hi"], says: "either --to" },
    { argv: ["send", "--all"], says: "needs --title and/or --body, or --data" },
    { argv: ["send", "--all", "--data", "novalue"], says: "KEY=VALUE" },
    { argv: ["send", "--all", "--data", "google.x=1"], says: "reserved by FCM" },
    { argv: ["send", "--all", "--data", "a=1", "--data", "a=2"], says: "given twice" },
    { argv: ["send", "--all", "--body", "x".repeat(5000)], says: "at most 4096" },
    { argv: ["send", "--all", "--title", "T", "--concurrency", "0"], says: "1 to 64" },
    { argv: ["send", "--all", "--title", "T", "extra"], says: "options only" },
    { argv: ["broadcast", "--all"], says: 'push takes send, not "broadcast"' },
  ])("refuses $argv", ({ argv, says }) => {
    // The parser gets nothing but the arguments, so a bad command line is refused before any token
    // is read or message sent.
    expect(() => parsePushSend(argv)).toThrow(says);
  });
});

const hosts = inject("backendHosts");
const unavailable = inject("backendUnavailable");

describe.skipIf(unavailable !== "")(`tokens from users/* and pruning, on the Firestore emulator${unavailable === "" ? "" : ` (skipped: ${unavailable})`}`, () => {
  let firestore: Firestore;
  let app: ReturnType<typeof initializeApp>;
  const admin = firestoreRest(hosts.firestore ?? "");

  beforeAll(() => {
    // The Firestore client takes its address from this variable, so it must be set before
    // getFirestore; otherwise the client would aim at the real service.
    process.env["FIRESTORE_EMULATOR_HOST"] = hosts.firestore ?? "";
    app = initializeApp({ projectId: PROJECT_ID }, "push-test");
    firestore = getFirestore(app);
  });
  afterAll(async () => {
    await deleteApp(app);
  });
  beforeEach(async () => {
    await admin.clear();
  });

  async function seed(users: Record<string, Record<string, unknown>>): Promise<void> {
    const entries = Object.entries(users);
    // Commits in batches of 400 so that no single request grows with the number of users; 2345
    // users take five full batches and one of 345.
    for (let start = 0; start < entries.length; start += 400) {
      const batch = firestore.batch();
      for (const [uid, fields] of entries.slice(start, start + 400)) batch.set(firestore.collection("users").doc(uid), fields);
      await batch.commit();
    }
  }
  const collect = async (source: AsyncIterable<TokenGroup>) => {
    const all: TokenGroup[] = [];
    for await (const group of source) all.push(group);
    return all;
  };

  it("--all takes every string token once, joins users sharing one, and skips null, empty, other types and documents without one", async () => {
    await seed({
      alice: { fcm_token: "tok-a" },
      bob: { fcm_token: "tok-shared", plan: "x" },
      carol: { fcm_token: "tok-shared" },
      dave: { fcm_token: null },
      erin: { fcm_token: "" },
      frank: { fcm_token: 42 },
      grace: { nickname: "no token" },
    });
    expect(await collect(allTokenGroups(firestore))).toEqual([
      { token: "tok-a", uids: ["alice"] },
      { token: "tok-shared", uids: ["bob", "carol"] },
    ]);
  });

  it("--all pages through more users than one read returns, each token once", async () => {
    const users: Record<string, Record<string, unknown>> = {};
    // The remainder makes users 2300 to 2344 reuse tokens 0 to 44: user0 and user2300 both hold
    // token-00000. So 2345 users share 2300 tokens, and the padding makes the tokens sort in
    // numeric order.
    for (let index = 0; index < 2345; index++) users[`user${index}`] = { fcm_token: `token-${String(index % 2300).padStart(5, "0")}` };
    await seed(users);
    const groups = await collect(allTokenGroups(firestore));
    expect(groups).toHaveLength(2300);
    expect(new Set(groups.map((group) => group.token)).size).toBe(2300);
    // Counting the users across the groups proves that joining duplicates, even between pages,
    // drops nobody.
    expect(groups.reduce((sum, group) => sum + group.uids.length, 0)).toBe(2345);
    const recorder = recordingTransport();
    const summary = await sendPush(groups, { data: { a: "b" } }, { transport: recorder.transport, dryRun: false, prune: () => Promise.resolve(0) });
    expect(recorder.calls.map((call) => call.tokens.length)).toEqual([500, 500, 500, 500, 300]);
    expect(summary.sent).toBe(2300);
  });

  it("--to takes the named users' tokens and names those without one", async () => {
    await seed({ alice: { fcm_token: "tok-a" }, bob: { fcm_token: null } });
    // bob has a document with a null token and nobody has no document at all; both are reported as
    // missing in the same way.
    expect(await tokensOf(firestore, ["alice", "bob", "nobody"])).toEqual({ groups: [{ token: "tok-a", uids: ["alice"] }], missing: ["bob", "nobody"] });
  });

  it("prunes the tokens FCM no longer knows, keeps the other fields, and keeps a token the app replaced meanwhile", async () => {
    await seed({
      gone: { fcm_token: "tok-gone", plan: "kept" },
      goneToo: { fcm_token: "tok-gone" },
      renewed: { fcm_token: "tok-old" },
      fine: { fcm_token: "tok-fine" },
      broken: { fcm_token: "tok-broken" },
    });
    const answers: Record<string, PushOutcome> = {
      "tok-gone": notRegistered,
      "tok-old": notRegistered,
      "tok-broken": { ok: false, code: "messaging/invalid-argument", message: "bad" },
    };
    const recorder = recordingTransport((token) => answers[token] ?? { ok: true });
    const transport: PushTransport = {
      // The new token is stored after the send but before sendPush sees the outcomes, so pruning
      // begins when users/renewed no longer holds the token that failed. It must compare the
      // stored token with the failed one before removing it.
      async sendEach(messages, dryRun) {
        const outcomes = await recorder.transport.sendEach(messages, dryRun);
        // The app on that device wrote a fresh token while the old one was being sent to.
        await firestore.doc("users/renewed").set({ fcm_token: "tok-new" });
        return outcomes;
      },
    };
    const summary = await sendPush(allTokenGroups(firestore), { notification: { title: "T" } }, { transport, dryRun: false, prune: (entries) => pruneTokens(firestore, entries) });
    // Four tokens are sent: tok-fine succeeds and the other three fail. Pruned counts users and
    // not tokens: gone and goneToo shared tok-gone and both lose it, while renewed is left alone.
    expect(summaryLine(summary)).toBe("sent 1, failed 3, pruned 2");
    expect(await admin.getDocument("users/gone")).toEqual({ plan: "kept" });
    // Pruning removes the field and not the document, so a user who had nothing else keeps an
    // empty one.
    expect(await admin.getDocument("users/goneToo")).toEqual({});
    expect(await admin.getDocument("users/renewed")).toEqual({ fcm_token: "tok-new" });
    expect(await admin.getDocument("users/broken")).toEqual({ fcm_token: "tok-broken" });
    // This counts messages: tok-gone and tok-old failed once each, although tok-gone belonged to
    // two users.
    expect(summary.failures.get(UNREGISTERED)?.count).toBe(2);
  });

  it("a dry run validates only: it removes nothing and says what it would prune", async () => {
    await seed({ gone: { fcm_token: "tok-gone" }, fine: { fcm_token: "tok-fine" } });
    const recorder = recordingTransport((token) => (token === "tok-gone" ? notRegistered : { ok: true }));
    // The real pruneTokens is passed in even for a dry run, so the unchanged document at the end
    // shows that sendPush itself holds back the removal.
    const summary = await sendPush(allTokenGroups(firestore), { data: { k: "v" } }, { transport: recorder.transport, dryRun: true, prune: (entries) => pruneTokens(firestore, entries) });
    expect(recorder.calls.map((call) => call.dryRun)).toEqual([true]);
    expect(summaryLine(summary)).toBe("dry run: would send 1, would fail 1, would prune 1");
    expect(await admin.getDocument("users/gone")).toEqual({ fcm_token: "tok-gone" });
  });
});
