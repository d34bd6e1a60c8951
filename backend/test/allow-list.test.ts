/*
 * Checks the operator's white-list commands at two levels: entryProblem alone, as a verdict on one
 * string, and the allow subcommands run in-process through runOps against the Firestore emulator.
 * The second part takes the emulator's address, or the reason there is none, from the values the
 * global setup provides, and is skipped when a reason is given. Its tests share one document,
 * commonSettings/white_list, which they seed and read back through a REST client, so they rely on
 * the database being cleared before each of them.
 */
import { beforeEach, describe, expect, inject, it } from "vitest";
import { firestoreRest } from "../index.mjs";
import { entryProblem } from "../ops/allow-list";
import { runOps } from "../ops/cli";

describe("which white-list entries the navigation policy can match", () => {
  it.each([
    ["example.com", "the host and its subdomains"],
    [".example.com", "only the subdomains"],
    ["", "the switch that keeps every page in the app"],
    ["Example.COM", "the policy compares in lower case"],
    ["xn--bcher-kva.de", "an international name in the form engines report"],
    ["10.0.0.7", "an address"],
    ["localhost", "a single label"],
  ])("takes %j (%s)", (entry) => {
    expect(entryProblem(entry)).toBeNull();
  });

  it.each([
    ["https://example.com", "it is a URL"],
    ["example.com/shop", "contains a path"],
    ["example.com:8443", "without the port"],
    ["*.example.com", "a * is not a pattern"],
    [" example.com", "white space"],
    ["exa mple.com", "white space"],
    ["bücher.de", "write it as xn--bcher-kva.de"],
    [".bücher.de", "write it as .xn--bcher-kva.de"],
    [".", "names no host"],
    ["example.com.", "ends with a dot"],
    ["example..com", "empty label"],
    ["..example.com", "empty label"],
  ])("refuses %j: %s", (entry, reason) => {
    // Only a fragment of the reason is matched, so the wording around it may change. The two
    // bücher rows also pin that the suggested spelling keeps a leading dot.
    expect(entryProblem(entry)).toContain(reason);
  });
});

const hosts = inject("backendHosts");
const unavailable = inject("backendUnavailable");

describe.skipIf(unavailable !== "")(`npm run ops -- allow${unavailable === "" ? "" : ` (skipped: ${unavailable})`}`, () => {
  // Vitest runs the body of a skipped describe too, to collect its tests, so this line has to get
  // by with a null host.
  const admin = firestoreRest(hosts.firestore ?? "");
  const env = { FIRESTORE_EMULATOR_HOST: hosts.firestore ?? "" };

  // Runs one command and collects its output line by line. The emulator's address is passed in as
  // env, so process.env stays untouched, and error lines starting with "ops: " are dropped before
  // the tests look at them.
  async function ops(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOps(argv, { out: (line) => out.push(line), err: (line) => err.push(line), env });
    return { code, out, err: err.filter((line) => !line.startsWith("ops: ")) };
  }
  const domains = async () => (await admin.getDocument("commonSettings/white_list"))?.["domains"];

  beforeEach(async () => {
    await admin.clear();
  });

  it("adds at the end and removes from the middle, keeping the others' order", async () => {
    // The extra note field shows that add and remove change domains alone: writing the whole
    // document anew would lose it.
    await admin.setDocument("commonSettings/white_list", { domains: ["b.example", "a.example"], note: "kept" });
    expect((await ops("allow", "add", ".c.example")).code).toBe(0);
    expect(await domains()).toEqual(["b.example", "a.example", ".c.example"]);
    expect((await ops("allow", "remove", "a.example")).code).toBe(0);
    expect(await admin.getDocument("commonSettings/white_list")).toEqual({ domains: ["b.example", ".c.example"], note: "kept" });
    expect((await ops("allow", "list")).out).toEqual(["b.example", ".c.example"]);
  });

  it("creates the document with the first entry", async () => {
    // The database was just cleared, so the document is absent: list says so in its first line,
    // and add has to create the document.
    expect((await ops("allow", "list")).out[0]).toContain("does not exist");
    expect((await ops("allow", "add", "example.com")).code).toBe(0);
    expect(await domains()).toEqual(["example.com"]);
  });

  it.each([
    { name: "a duplicate", before: ["example.com"], argv: ["add", "example.com"], says: '"example.com" is on the list already' },
    { name: "a duplicate in other case", before: ["example.com"], argv: ["add", "EXAMPLE.com"], says: 'already as "example.com"' },
    { name: "an entry the policy never matches", before: ["example.com"], argv: ["add", "https://shop.example"], says: "would never match: it is a URL" },
    { name: "removing what is not there", before: ["example.com"], argv: ["remove", "example.org"], says: '"example.org" is not on the list' },
    { name: "removing in the wrong case", before: ["example.com"], argv: ["remove", "Example.com"], says: 'did you mean "example.com"' },
    { name: "a list that is not an array", before: "example.com", argv: ["add", "example.org"], says: "is not an array of strings" },
  ])("refuses $name with the reason and leaves the list as it was", async ({ before, argv, says }) => {
    // The value is stored as it stands, so the last row puts a plain string where an array
    // belongs, and the final check proves that even this survives a refused add.
    await admin.setDocument("commonSettings/white_list", { domains: before });
    const result = await ops("allow", ...argv);
    expect(result.code).toBe(2);
    expect(result.err.join("\n")).toContain(says);
    expect(await domains()).toEqual(before);
  });

  it("two operators adding at once both keep their entry", async () => {
    await admin.setDocument("commonSettings/white_list", { domains: ["example.com"] });
    // The three commands start together, so their reads and writes of the one document can
    // overlap; a plain read followed by a write could drop another's entry. Which lands first is
    // not fixed, hence the sort below.
    const results = await Promise.all(["one.example", "two.example", "three.example"].map((entry) => ops("allow", "add", entry)));
    expect(results.map((result) => result.code)).toEqual([0, 0, 0]);
    expect([...((await domains()) as string[])].sort()).toEqual(["example.com", "one.example", "three.example", "two.example"]);
  });
});
