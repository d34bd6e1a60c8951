// Writes docs/bridge.md, the bridge reference for page authors, from two sources that cannot be
// wrong about themselves: core's channel table (names, order, what each routine needs and reads)
// and the page library's declarations (each function's signature and its comment's tags).
// Usage: tsx scripts/bridge-doc.ts --write   (without --write it prints the text)
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { CHANNEL_NAMES } from "@rimopu/core";

const PAGE = join(dirname(fileURLToPath(import.meta.url)), "..");
const REPO = join(PAGE, "..", "..");
export const BRIDGE_DOC = join(REPO, "docs", "bridge.md");
const CHANNEL_TABLE = join(REPO, "packages", "core", "src", "bridge", "channels.ts");
const LIBRARY = join(PAGE, "src", "channels.ts");
const DEFAULT_TIMEOUT_MS = 10_000;

/** A row of core's channel table, as far as a page author needs it. */
interface TableRow {
  readonly name: string;
  readonly pre: readonly string[];
  /** The parameters read, in order; "name?" is optional. */
  readonly reads: readonly string[];
  /** Whether the routine takes text from the raw message rather than (or before) parsing it. */
  readonly raw: boolean;
  readonly acts: boolean;
}

interface LibraryFunction {
  readonly name: string;
  readonly channel: string;
  readonly signature: string;
  readonly summary: string;
  readonly tags: ReadonlyMap<string, string>;
  /** The reply time-out the function uses by default (ms), `null` for none, undefined when it waits for no reply. */
  readonly timeoutMs: number | null | undefined;
}

function fail(what: string): never {
  throw new Error(`Cannot generate the bridge reference: ${what}`);
}

function source(path: string): ts.SourceFile {
  return ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.ES2022, true);
}

function stringsOf(node: ts.Expression, file: ts.SourceFile, constants: ReadonlyMap<string, readonly string[]>): readonly string[] {
  if (ts.isArrayLiteralExpression(node)) {
    return node.elements.map((element) => (ts.isStringLiteral(element) ? element.text : fail(`a non-literal entry ${element.getText(file)}`)));
  }
  if (ts.isIdentifier(node)) return constants.get(node.text) ?? fail(`unknown constant ${node.text}`);
  return fail(`cannot read ${node.getText(file)}`);
}

/** The channel table: the `ROWS` array literal of core's channel module. */
export function readChannelTable(path = CHANNEL_TABLE): TableRow[] {
  const file = source(path);
  const constants = new Map<string, readonly string[]>();
  let rows: TableRow[] | undefined;
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined) {
      if (node.name.text !== "ROWS" && ts.isArrayLiteralExpression(node.initializer)) {
        if (node.initializer.elements.every(ts.isStringLiteral)) constants.set(node.name.text, stringsOf(node.initializer, file, constants));
      }
      if (node.name.text === "ROWS" && ts.isArrayLiteralExpression(node.initializer)) {
        rows = node.initializer.elements.map((element) => {
          if (!ts.isObjectLiteralExpression(element)) fail("a row that is not an object literal");
          const field = (name: string): ts.Expression | undefined => {
            const property = element.properties.find((p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && p.name.getText(file) === name);
            return property?.initializer;
          };
          const name = field("name");
          if (name === undefined || !ts.isStringLiteral(name)) fail("a row without a literal name");
          const pre = field("needs") ?? field("pre");
          const reads = field("reads");
          return {
            name: name.text,
            pre: pre === undefined ? [] : stringsOf(pre, file, constants),
            reads: reads === undefined ? [] : stringsOf(reads, file, constants),
            raw: field("raw") !== undefined,
            acts: field("serve") !== undefined || field("act") !== undefined || field("run") !== undefined,
          };
        });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return rows ?? fail(`no ROWS table in ${path}`);
}

/** The library's channel functions: every exported function whose comment has a @channel tag. */
export function readLibrary(path = LIBRARY): LibraryFunction[] {
  const program = ts.createProgram([path], { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.Preserve, moduleResolution: ts.ModuleResolutionKind.Bundler, strict: true, noEmit: true, lib: ["lib.es2023.d.ts", "lib.dom.d.ts"] });
  const checker = program.getTypeChecker();
  const file = program.getSourceFile(path) ?? fail(`cannot read ${path}`);
  const functions: LibraryFunction[] = [];
  for (const statement of file.statements) {
    if (!ts.isFunctionDeclaration(statement) || statement.name === undefined) continue;
    const tags = new Map<string, string>();
    for (const tag of ts.getJSDocTags(statement)) {
      tags.set(tag.tagName.text, (ts.getTextOfJSDocComment(tag.comment) ?? "").replace(/\s+/g, " ").trim());
    }
    const channel = tags.get("channel");
    if (channel === undefined) continue;
    const docs = ts.getJSDocCommentsAndTags(statement).filter(ts.isJSDoc);
    const summary = docs.map((doc) => ts.getTextOfJSDocComment(doc.comment) ?? "").join(" ").replace(/\s+/g, " ").trim();
    const signature = checker.getSignatureFromDeclaration(statement) ?? fail(`no signature for ${statement.name.text}`);
    let timeoutMs: number | null | undefined;
    const findRequest = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "request") {
        const argument = node.arguments[4];
        if (argument === undefined) timeoutMs = DEFAULT_TIMEOUT_MS;
        else if (argument.kind === ts.SyntaxKind.NullKeyword) timeoutMs = null;
        else if (ts.isNumericLiteral(argument)) timeoutMs = Number(argument.text.replace(/_/g, ""));
        else fail(`a time-out that is not a literal in ${statement.name?.text ?? "?"}`);
      }
      ts.forEachChild(node, findRequest);
    };
    if (statement.body !== undefined) findRequest(statement.body);
    functions.push({
      name: statement.name.text,
      channel,
      signature: `${statement.name.text}${checker.signatureToString(signature, undefined, ts.TypeFormatFlags.NoTruncation)}`,
      summary,
      tags,
      timeoutMs,
    });
  }
  return functions;
}

/** The exported interfaces and type aliases of the library's modules, as written, comments included. */
function readTypes(paths = [LIBRARY, join(PAGE, "src", "bridge.ts")]): string[] {
  return paths.flatMap((path) => {
    const file = source(path);
    return file.statements
      .filter((statement): statement is ts.InterfaceDeclaration | ts.TypeAliasDeclaration =>
        (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) &&
        (statement.modifiers?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword) ?? false))
      .map((statement) => file.text.slice(statement.getFullStart(), statement.end).trim());
  });
}

const PRECONDITIONS: Readonly<Record<string, string>> = {
  "bridge handler": "the app's bridge handler: before the app's home page is built the message is ignored",
  "page context": "the page build context: before the home page is built the message is ignored",
  "page context, else fail": "the page build context: before the home page is built the call fails (error log, no reply)",
  "progress shown": "a shown progress overlay: otherwise the message is ignored",
};

function timeout(ms: number | null | undefined): string {
  if (ms === undefined) return "no reply to wait for";
  if (ms === null) return "none by default (waits for the user)";
  return `${ms / 1000} s by default`;
}

function escapeCell(text: string): string {
  return text.replace(/\|/g, "\\|");
}

function channelSection(index: number, row: TableRow, fn: LibraryFunction): string {
  const tags = fn.tags;
  const lines = [`### ${index + 1}. \`${row.name}\``, "", fn.summary, "", "```ts", fn.signature, "```", ""];
  const reads = row.reads.map((read) => (read.endsWith("?") ? `\`${read.slice(0, -1)}\` (optional)` : `\`${read}\``));
  const facts: [string, string][] = [
    ["Message", tags.get("message") ?? fail(`${fn.name} has no @message`)],
    [
      "The app reads",
      [row.raw ? "text taken from the raw message (not decoded)" : "", reads.length > 0 ? `${row.raw ? "then " : ""}${reads.join(", ")} (parsed and decoded)` : row.raw ? "" : "nothing"].filter((part) => part !== "").join("; "),
    ],
    ["Needs", row.pre.length === 0 ? "nothing: works from the moment the page can post" : row.pre.map((pre) => PRECONDITIONS[pre] ?? pre).join("; ")],
    ["Reply", tags.has("reply") ? `window.CALLBACK${tags.get("reply") ?? ""}` : "none"],
  ];
  if (tags.has("silent")) facts.push([tags.has("reply") ? "No reply when" : "Replies nothing", tags.get("silent") ?? ""]);
  facts.push(["Time-out", timeout(fn.timeoutMs)]);
  if (tags.has("android")) facts.push(["Android", tags.get("android") ?? ""]);
  if (tags.has("ios")) facts.push(["iOS", tags.get("ios") ?? ""]);
  if (!row.acts) facts.push(["In the app", "accepted; no routine runs"]);
  lines.push("| | |", "|---|---|", ...facts.map(([what, text]) => `| ${what} | ${escapeCell(text)} |`), "");
  return lines.join("\n");
}

const INTRODUCTION = `# The bridge: a reference for page authors

<!-- Generated by \`npm run docs -w packages/page\` from core's channel table and the page library's
declarations. Do not edit by hand: a test fails when this file is out of date. -->

The app's whole user interface is one web page. The app gives that page ${"${COUNT}"} named channels; the
page posts one string on a channel, and a channel that answers does so by calling a function of
the page. \`@rimopu/page\` wraps every channel in one typed function, so a page never writes a
message or a callback by hand.

## Using the library

Without a bundler, copy the library's built modules (\`packages/page/dist/*.js\`, built by
\`npm run build -w packages/page\`) into your site, for instance as \`lib/\`, and import them:

\`\`\`html
<script type="importmap">{ "imports": { "@rimopu/page": "./lib/index.js" } }</script>
<script type="module">
  import { isNativeApp, loadStorage, showDialog, useBrowserStandIn } from "@rimopu/page";
  if (!isNativeApp()) useBrowserStandIn();        // develop in any browser
  const name = await loadStorage("name");
  const button = await showDialog({ title: "Hello", content: name || "stranger", buttons: ["OK"] });
</script>
\`\`\`

With TypeScript and a bundler, depend on \`@rimopu/page\` and \`import { loadStorage } from "@rimopu/page"\`:
the declarations (\`dist/*.d.ts\`) come with it.

- **Replies** resolve a promise, with the reply's positional strings turned into named fields and
  values (below, each channel shows the raw reply beside what the function resolves).
- **Time-outs.** A failed call sends nothing back, so every call that waits has a time-out and then
  rejects with a \`BridgeError\` whose message starts with the channel's name. Pass
  \`{ timeoutMs }\` (\`null\`: no time-out) or \`{ signal }\` to any such call, or change the default
  (${DEFAULT_TIMEOUT_MS / 1000} s) with \`configure({ timeoutMs })\`.
- **\`BridgeError.reason\`**: \`"unavailable"\` (not in the app, no stand-in), \`"timeout"\`,
  \`"aborted"\`, \`"argument"\` (a value the app could not read as sent; nothing was sent),
  \`"reply"\` (a reply the library cannot read).
- **Outside the app** \`isNativeApp()\` is false and every call fails with \`"unavailable"\`, unless
  the page opts in to \`useBrowserStandIn(options)\`: storage in \`localStorage\`, dialogs with
  \`confirm\`/\`alert\`, \`launchUrl\` with \`window.open\`, \`reload\`/\`restart\` reload the tab, the
  rest is logged. \`nativeOs()\` says \`"android"\` or \`"ios"\` inside the app.
- **Hooks**: \`onBack(fn)\`, \`onPause(fn)\`, \`onResume(fn)\` subscribe to the page hooks and return
  the function that unsubscribes; a function the page had set itself keeps being called.

## The message format

A channel is a global object named after it (\`window.loadstorage\`) with one method,
\`postMessage(message)\`. On iOS it is \`webkit.messageHandlers.NAME\`, put on \`window\` in every
frame; the call is the same. Messages are handled in the order they were posted, but replies can
come back in another order. The app accepts messages only from frames whose page is on an in-app
host (see the navigation rules below).

Most messages are a URL query: \`key=value\` pairs joined by \`&\`, parsed by the app as the query of
\`webtonative://host?\` + message:

1. everything from the first \`#\` on is ignored (it would be a fragment);
2. the message is split at every \`&\`; empty pieces are skipped;
3. each piece is split at its first \`=\` (a piece without one is a key with the value \`""\`; a
   piece starting with \`=\` is skipped);
4. keys and values are form-decoded: \`+\` is a blank, \`%\` and two hex digits a byte, the bytes
   UTF-8 (a message whose escapes are not UTF-8 fails: no effect, no reply); a \`%\` without two hex
   digits stays a \`%\`; raw characters (blanks, quotes, non-ASCII) pass through as they are;
5. a key given twice keeps its last value.

So every key and value must be percent-encoded, \`+\` included (\`encodeURIComponent\` does exactly
that, and the library does it for you). Three channels read the raw message instead:
\`print\` logs it whole, \`launchurl\` takes it verbatim after removing the first \`url=\`, and
\`saveimage\` takes the base64 after \`base64=\` up to the first \`&\` verbatim. A required
parameter that is missing ends the call with an entry in the app's error log and no reply.

## Callbacks and replies

A reply is the script \`window.\` + callback + \`('a', 'b')\`, the callback being the \`callback\`
parameter of the message. The app refuses a callback that is not a dotted script identifier
(\`cb\`, \`app.onReply\`) like a missing one. Every value is written as a single-quoted script
string with \`\\\`, \`'\` and line breaks escaped, so it reaches the page exactly. The library uses a
fresh name per call on one object, \`window.__rimopuPage\` (two copies of the library on one page
use names of their own), and removes it once a reply settles the call. A call that gave up (its
time-out or its signal) leaves a quiet placeholder under its name, so a late reply does not raise
"not a function" in the page: the placeholder logs a console warning naming the channel and
removes itself. The library keeps the 64 newest placeholders; a reply later than those finds no
function, and its reply script fails in the page with a \`TypeError\`.
A reply is dropped when the app has no page to send it to at that moment.

## Page hooks

The app calls three global functions of the page, with no arguments, when they exist:
\`window.onAndroidBackKey()\` on the back key (Android; the app does nothing else on it, so going
back is the page's job), \`window.onPause()\` when the app goes to the background, and
\`window.onResume()\` when it comes back.

## The user agent marker

The app's web view sends a user agent of its own, whole: \`flutter_native_app=Android \` + the
app's 32-character token on Android, \`flutter_native_app=iPhone\` on iPhone and iPad. The same
text is the User-Agent header of every request the web view makes. \`isNativeApp()\` checks it and
the channel objects.

## Navigation rules a page meets

The web view stays on: the start page host and the second content host (whole host), the
backend's hosting domains (\`LABEL.web.app\`, \`LABEL.firebaseapp.com\`, preview channels
\`LABEL--NAME.web.app\`), \`192.168.x.y\` addresses and the app's own error page, all over http or
https; and on the hosts of the allowed domain list the backend sends (a host equal to an entry or
ending in \`.\` + entry). Every other URL, and every other scheme (\`mailto:\`, \`tel:\`...), is handed
to the system and the page stays where it is. Until the app has read the allowed list, such a
link is simply not followed. Navigations that make no request (fragments, \`history.pushState\`)
are not checked.

## The error page

When the start page cannot be loaded (no network, a host that does not answer), the app shows
its packaged error page from a local server (\`http://localhost:PORT/assets/local/error.html\`).
It can use the channels like any page, for instance \`reload\` to try again.

## Channels

`;

export function renderBridgeDoc(): string {
  const rows = readChannelTable();
  const functions = readLibrary();
  const names = rows.map((row) => row.name);
  if (names.join() !== CHANNEL_NAMES.join()) fail("core's ROWS table and CHANNEL_NAMES disagree");
  const byChannel = new Map(functions.map((fn) => [fn.channel, fn]));
  const missing = names.filter((name) => !byChannel.has(name));
  const extra = functions.filter((fn) => !names.includes(fn.channel)).map((fn) => fn.channel);
  if (missing.length > 0 || extra.length > 0) fail(`library and channel table differ (missing ${missing.join(", ") || "none"}, unknown ${extra.join(", ") || "none"})`);
  const lookup = (name: string): LibraryFunction => byChannel.get(name) ?? fail(name);

  const table = [
    "| # | channel | library function | reply | needs |",
    "|---|---|---|---|---|",
    ...rows.map((row, index) => {
      const fn = lookup(row.name);
      return `| ${index + 1} | [\`${row.name}\`](#${index + 1}-${row.name}) | \`${fn.name}\` | ${fn.tags.has("reply") ? "yes" : "none"} | ${row.pre.map((pre) => pre.replace(", else fail", " (else fails)")).join(", ") || "–"} |`;
    }),
    "",
    "Needs: what must exist before the channel acts (the app's bridge handler and page build context exist once its home page is built); see each channel.",
    "",
  ].join("\n");
  const sections = rows.map((row, index) => channelSection(index, row, lookup(row.name)));
  const types = ["## Types", "", "```ts", ...readTypes().flatMap((text) => [text, ""]), "```", ""].join("\n");
  return `${INTRODUCTION.replace("${COUNT}", String(rows.length))}${table}\n${sections.join("\n")}\n${types}`.replace(/\n{3,}/g, "\n\n");
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const text = renderBridgeDoc();
  if (process.argv.includes("--write")) writeFileSync(BRIDGE_DOC, text);
  else process.stdout.write(text);
}
