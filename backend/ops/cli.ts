// The operator's tool: `npm run ops -- <command>` at the repository root.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { AllowListError, domainsOf, entryProblem, WHITE_LIST_PATH, withEntry, withoutEntry } from "./allow-list";
import { allTokenGroups, chooseTarget, connect, countTokenHolders, OpsError, pruneTokens, tokensOf, type Connection } from "./backend";
import { DEFAULT_CONCURRENCY, sendPush, summaryLine, type PushContent } from "./push";

export const USAGE = `Usage: npm run ops -- <command> [--project ID]

  allow list                 the white list (commonSettings/white_list.domains), in order
  allow add DOMAIN           appends DOMAIN ("example.com": it and its subdomains; ".example.com": only them)
  allow remove DOMAIN        removes DOMAIN, the others keep their order
  push send (--to UID... | --all) [--title T] [--body B] [--data K=V]... [--dry-run] [--concurrency N]
                             one message to each user's push token (users/*.fcm_token); tokens FCM
                             no longer knows are removed; desktop hosts' tokens go to the running host

Without --project the tool acts on the local emulators: FIRESTORE_EMULATOR_HOST, else those of a
running \`npm start\`, else those of \`node backend/start.mjs\`. With --project ID it acts on that
Firebase project with the service account in GOOGLE_APPLICATION_CREDENTIALS.`;

// Keys FCM keeps for itself in a message's data.
const RESERVED_DATA_KEY = /^(from|notification|message_type|collapse_key|google\..*|gcm\..*)$/;
// FCM refuses a message whose payload passes 4096 bytes.
const MAX_PAYLOAD_BYTES = 4096;

/**
 * Everything a command touches outside its own logic comes in through this object, so runOps can
 * run without a real terminal or the process's own environment. Results go to `out`; the chosen
 * target, failures and refusals go to `err`, which keeps them out of piped output.
 */
export interface Io {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** A terminal to draw the progress bar on; undefined where none is. */
  readonly progress?: { write(text: string): void; readonly columns?: number } | undefined;
  readonly env: NodeJS.ProcessEnv;
}

/**
 * Splits each pair at its first "=", so the value may itself hold one: "link=a?b=c" gives key
 * "link" and value "a?b=c". "k=" is accepted and gives an empty string.
 */
function dataEntries(pairs: readonly string[]): Record<string, string> {
  const data: Record<string, string> = {};
  for (const pair of pairs) {
    const at = pair.indexOf("=");
    // indexOf yields -1 for a pair without "=" and 0 for one with an empty key; both are refused.
    if (at <= 0) throw new OpsError(`--data takes KEY=VALUE, not "${pair}"`);
    const key = pair.slice(0, at);
    // The pattern is anchored at both ends: "from" and "google.x" are refused, while "fromUser"
    // and plain "google" pass.
    if (RESERVED_DATA_KEY.test(key)) throw new OpsError(`--data key "${key}" is reserved by FCM`);
    if (key in data) throw new OpsError(`--data key "${key}" is given twice`);
    data[key] = pair.slice(at + 1);
  }
  return data;
}

/** The message of `push send`, checked before anything is read or sent. */
export function pushContent(values: { title?: string | undefined; body?: string | undefined; data?: readonly string[] | undefined }): PushContent {
  const data = dataEntries(values.data ?? []);
  const hasData = Object.keys(data).length > 0;
  // Only undefined counts as absent, so `--title ""` is enough to make a message.
  if (values.title === undefined && values.body === undefined && !hasData) throw new OpsError("push send needs --title and/or --body, or --data");
  // The conditional spreads leave an absent field out instead of setting it to undefined: with
  // only `--title Hi` this is { title: "Hi" }, without a body key.
  const notification =
    values.title === undefined && values.body === undefined
      ? undefined
      : { ...(values.title === undefined ? {} : { title: values.title }), ...(values.body === undefined ? {} : { body: values.body }) };
  const content: PushContent = { ...(notification === undefined ? {} : { notification }), ...(hasData ? { data } : {}) };
  // Measured as UTF-8 bytes of the JSON text, so keys, quotes and braces count and "é" takes two
  // bytes. `--title Hi --data a=1` gives {"notification":{"title":"Hi"},"data":{"a":"1"}}, which
  // is 48 bytes. The device token is not part of it.
  const size = Buffer.byteLength(JSON.stringify(content));
  if (size > MAX_PAYLOAD_BYTES) throw new OpsError(`The message is ${size} bytes; FCM takes at most ${MAX_PAYLOAD_BYTES}`);
  return content;
}

/** A bar for sends of more than one call, redrawn in place: "[#####.....] 1500/3000". */
export function progressBar(done: number, total: number | undefined, width = 30): string {
  // Without a total, or with zero, there is nothing to divide by, so only the running count is
  // shown.
  if (total === undefined || total === 0) return `${done} sent or tried`;
  // 1500 of 3000 at width 30 fills 15 places. The cap matters if `done` passes `total`: 3100 of
  // 3000 would round to 31, and the repeat of the dots below would throw on a negative count.
  const filled = Math.min(width, Math.round((done / total) * width));
  return `[${"#".repeat(filled)}${".".repeat(width - filled)}] ${done}/${total}`;
}

/**
 * Yields 0 on success. Wrong words are thrown as OpsError before any read or write, and runOps
 * turns that into exit code 2.
 */
async function allow(connection: Connection, words: readonly string[], io: Io): Promise<number> {
  const [action, entry, ...extra] = words;
  const doc = connection.firestore.doc(WHITE_LIST_PATH);
  if (action === "list") {
    if (entry !== undefined) throw new OpsError("allow list takes no argument");
    const snapshot = await doc.get();
    // A missing document and an empty list mean different things to the app, so each gets its own
    // message, and neither is an error.
    if (!snapshot.exists) {
      io.out(`${WHITE_LIST_PATH} does not exist: the app keeps its list as it was (none after a fresh start)`);
      return 0;
    }
    const domains = domainsOf(snapshot.data());
    if (domains.length === 0) io.out("(the list is empty: every page off the app's own hosts opens outside the app)");
    // The empty entry is printed as a quoted pair, since it would otherwise show as a blank line.
    for (const domain of domains) io.out(domain === "" ? '"" (every web page stays in the app)' : domain);
    return 0;
  }
  if (action !== "add" && action !== "remove") throw new OpsError(`allow takes list, add or remove, not "${action ?? ""}"`);
  if (entry === undefined || extra.length > 0) throw new OpsError(`allow ${action} takes one DOMAIN`);
  // A transaction, so two operators editing at once each keep the other's change.
  const domains = await connection.firestore.runTransaction(async (transaction) => {
    // Firestore may run this callback again when the document changes under it, so the new list
    // must be computed from this read and nothing may be printed in here; the messages wait until
    // the commit.
    const snapshot = await transaction.get(doc);
    const current = domainsOf(snapshot.exists ? snapshot.data() : undefined);
    const next = action === "add" ? withEntry(current, entry) : withoutEntry(current, entry);
    // The merge keeps the document's other fields and creates the document if it is missing. The
    // `domains` array itself is replaced as a whole, which is why `next` must be the complete
    // list.
    transaction.set(doc, { domains: next }, { merge: true });
    return next;
  });
  io.out(`${action === "add" ? "added" : "removed"} ${JSON.stringify(entry)}; the list: [${domains.map((domain) => JSON.stringify(domain)).join(", ")}]`);
  if (action === "add" && entry === "") io.out("note: the empty entry keeps every web page in the app");
  io.out("each app reads the list at its next start, restart or reload");
  return 0;
}

/**
 * A checked `push send`. An empty `to` stands for --all: parsePushSend refuses a command with
 * neither choice, so push can tell the two apart by length alone.
 */
interface PushRequest {
  readonly content: PushContent;
  readonly to: readonly string[];
  readonly concurrency: number;
  readonly dryRun: boolean;
}

/** `push send ...`'s options, checked before anything is read or sent. */
export function parsePushSend(words: readonly string[]): PushRequest {
  const [action, ...args] = words;
  if (action !== "send") throw new OpsError(`push takes send, not "${action ?? ""}"`);
  // In strict mode parseArgs throws a TypeError on an unknown option, which runOps reports as a
  // usage error. Positionals are allowed here only so that stray words get the tool's own message
  // below.
  const { values, positionals } = parseArgs({
    args,
    options: {
      to: { type: "string", multiple: true },
      all: { type: "boolean" },
      title: { type: "string" },
      body: { type: "string" },
      data: { type: "string", multiple: true },
      "dry-run": { type: "boolean" },
      concurrency: { type: "string" },
    },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length > 0) throw new OpsError(`push send takes options only, not "${positionals.join(" ")}"`);
  const content = pushContent(values);
  const to = values.to ?? [];
  // The two sides are equal when both choices are given or neither is, so this one test refuses
  // both cases.
  if ((to.length > 0) === (values.all === true)) throw new OpsError("push send takes either --to UID (one or more) or --all");
  const concurrency = values.concurrency === undefined ? DEFAULT_CONCURRENCY : Number(values.concurrency);
  // Number turns "abc" into NaN and "" into 0; the first fails the integer test, the second the
  // range. "2.5" is refused too.
  if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 64) throw new OpsError("--concurrency takes a whole number from 1 to 64");
  return { content, to, concurrency, dryRun: values["dry-run"] === true };
}

/**
 * Sends to all token holders or to the named users, then reports. sendPush does the batching and
 * counting; this function supplies the groups, the transport and the pruning, and turns the
 * summary into an exit code.
 */
async function push(connection: Connection, request: PushRequest, io: Io): Promise<number> {
  let groups;
  let total: number | undefined;
  if (request.to.length === 0) {
    groups = allTokenGroups(connection.firestore);
    total = await countTokenHolders(connection.firestore);
  } else {
    const found = await tokensOf(connection.firestore, request.to);
    // A user without a token is only reported; the others still get the message, and the exit code
    // does not change for it.
    for (const uid of found.missing) io.err(`users/${uid} has no push token: nothing sent to it`);
    groups = found.groups;
    total = found.groups.length;
  }
  // Only a send of more than one call is long enough to watch.
  const bar = io.progress !== undefined && (total === undefined || total > 500) ? io.progress : undefined;
  const summary = await sendPush(groups, request.content, {
    transport: connection.transport,
    dryRun: request.dryRun,
    concurrency: request.concurrency,
    // sendPush calls this only for tokens FCM answered as unregistered, and not at all in a dry
    // run, where it just counts them.
    prune: (entries) => pruneTokens(connection.firestore, entries),
    // The carriage return moves back to the line's start, so each redraw covers the last one.
    onProgress: (done) => bar?.write(`\r${progressBar(done, total)}`),
  });
  // Ends the bar's line, so the failures below start on a line of their own.
  if (bar !== undefined) bar.write("\n");
  for (const [code, failure] of summary.failures) {
    io.err(`${failure.count} failed with ${code}: ${failure.message} (e.g. users/${failure.uid})`);
  }
  io.out(summaryLine(summary));
  // A pruned token counts as failed too, so a single uninstalled app in a send to everyone is
  // enough for exit code 1.
  return summary.failed === 0 ? 0 : 1;
}

/** `--project ID` (or `--project=ID`) anywhere, and the words without it. */
function takeProject(argv: readonly string[]): { project: string | undefined; rest: string[] } {
  const rest: string[] = [];
  let project: string | undefined;
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index] as string;
    if (arg === "--project") {
      project = argv[++index];
      if (project === undefined) throw new OpsError("--project takes a project id");
    } else if (arg.startsWith("--project=")) project = arg.slice("--project=".length);
    else rest.push(arg);
  }
  return { project, rest };
}

/** Runs one command; yields the exit code. */
export async function runOps(argv: readonly string[], io: Io): Promise<number> {
  // Declared outside the try so the finally block can close it; it stays undefined when the
  // command fails before connecting.
  let connection: Connection | undefined;
  try {
    const { project, rest } = takeProject(argv);
    const [command, ...words] = rest;
    if (command === undefined || command === "help" || command === "--help" || command === "-h") {
      io.out(USAGE);
      // Help that was asked for is a success; a call without a command prints the same text but
      // counts as a usage error.
      return command === undefined ? 2 : 0;
    }
    if (command !== "allow" && command !== "push") throw new OpsError(`Unknown command "${command}"\n\n${USAGE}`);
    // Parsed before connecting, so a mistyped option fails without reaching any backend. Undefined
    // marks the `allow` command further down.
    const request = command === "push" ? parsePushSend(words) : undefined;
    if (command === "allow" && words[0] === "add" && words[1] !== undefined) {
      // Refused before the backend is looked for, so the reason comes even when it is far or down.
      const problem = entryProblem(words[1]);
      if (problem !== null) throw new AllowListError(`Not added: "${words[1]}" would never match: ${problem}`);
    }
    const target = await chooseTarget(project, io.env);
    connection = await connect(target);
    // Names the backend before the command acts on it, so an operator sees whether a real project
    // or the emulators are meant.
    io.err(`ops: ${target.kind === "project" ? `project ${target.projectId}` : `emulators, Firestore at ${target.firestoreEmulator ?? ""} (from ${target.source})`}`);
    // The awaits are needed: returning the bare promise would let the finally block close the
    // connection while the command still runs, and its errors would bypass the catch.
    return request === undefined ? await allow(connection, words, io) : await push(connection, request, io);
  } catch (error) {
    // parseArgs' errors are known by their code's prefix. A TypeError without a code gives
    // "undefined" here, does not match, and is rethrown.
    const parseError = error instanceof TypeError && String((error as { code?: unknown }).code).startsWith("ERR_PARSE_ARGS");
    if (error instanceof OpsError || error instanceof AllowListError || parseError) {
      io.err((error).message);
      return 2;
    }
    throw error;
  } finally {
    await connection?.close();
  }
}

// True only when this module is the script Node was started with; importing it runs no command.
// The path is made absolute and turned into a file URL because import.meta.url has that form.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const code = await runOps(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    progress: process.stderr.isTTY ? process.stderr : undefined,
    env: process.env,
  });
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = code;
}
