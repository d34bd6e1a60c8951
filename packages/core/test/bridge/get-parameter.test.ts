import { describe, expect, it } from "vitest";
import { getParameter, requireCallback, requireParameter } from "../../src/bridge/get-parameter";
import { awkwardMessages, realisticMessages, referenceParameters } from "../../testing/reference-parameters";

function entries(message: string): [string, string][] {
  return [...getParameter(message)];
}

describe("getParameter", () => {
  it.each<[string, string, [string, string][]]>([
    ["an empty message", "", []],
    ["a plain pair", "key=k&callback=cb", [["key", "k"], ["callback", "cb"]]],
    ["a repeated key keeps its last value", "a=1&a=2", [["a", "2"]]],
    ["a piece without = is a key with an empty value", "flag&x=1", [["flag", ""], ["x", "1"]]],
    ["a piece that starts with = is skipped", "=v&x=1", [["x", "1"]]],
    ["a lone = is skipped", "=&x=1", [["x", "1"]]],
    ["the value keeps further =", "a=b=c", [["a", "b=c"]]],
    ["empty pieces are skipped", "&&a=1&&&b=2&", [["a", "1"], ["b", "2"]]],
    ["+ is a blank", "v=a+b", [["v", "a b"]]],
    ["escapes in a later piece only are still decoded", "a=1&b=2&c=x+y%21", [["a", "1"], ["b", "2"], ["c", "x y!"]]],
    ["a + or % after the # leaves the query as it is", "a=1&b=2#c+d%21", [["a", "1"], ["b", "2"]]],
    ["%2B is a plus sign", "v=a%2Bb", [["v", "a+b"]]],
    ["escaped & and = stay inside the value", "v=a%26b%3Dc&w=1", [["v", "a&b=c"], ["w", "1"]]],
    ["keys are decoded too", "a+b=1&c%3Dd=2", [["a b", "1"], ["c=d", "2"]]],
    ["UTF-8 escapes", "v=%E3%81%82", [["v", "あ"]]],
    ["lower-case hex digits", "v=%e3%81%82", [["v", "あ"]]],
    ["a raw non-ASCII character survives", "v=あ", [["v", "あ"]]],
    ["raw characters beside escapes", "v=あ%E3%81%82い", [["v", "ああい"]]],
    ["a raw astral character survives", "v=😀", [["v", "😀"]]],
    ["an escaped astral character", "v=%F0%9F%98%80", [["v", "😀"]]],
    ["raw blanks, quotes and brackets survive", "v=a b\"c'<d>{e}|`", [["v", "a b\"c'<d>{e}|`"]]],
    ["a % at the end is literal", "v=50%", [["v", "50%"]]],
    ["a % without hex digits is literal", "v=%zz", [["v", "%zz"]]],
    ["a % with one hex digit is literal", "v=%4", [["v", "%4"]]],
    ["%25 is a percent sign, decoded once only", "v=%2541", [["v", "%41"]]],
    ["a literal % before an escape", "v=%%41", [["v", "%A"]]],
    ["# ends the query", "v=x#y&callback=cb", [["v", "x"]]],
    ["a message that starts with # is empty", "#a=1", []],
    ["%23 is a # inside a value", "v=x%23y", [["v", "x#y"]]],
    ["? belongs to the key", "?key=k", [["?key", "k"]]],
    ["keys are case-sensitive", "Key=1&key=2", [["Key", "1"], ["key", "2"]]],
    ["nothing is trimmed", " key = v ", [[" key ", " v "]]],
    ["a raw line break survives", "v=a\nb", [["v", "a\nb"]]],
  ])("%s", (_what, message, expected) => {
    expect(entries(message)).toEqual(expected);
  });

  it.each([
    ["a byte that is never UTF-8", "v=%FF"],
    ["a truncated sequence", "v=%E3%81"],
    ["a continuation byte alone", "v=%81"],
    ["an overlong encoding", "v=%C0%AF"],
    ["an encoded surrogate", "v=%ED%A0%80"],
    ["a broken key", "%FF=v"],
    ["a truncated sequence before a raw character", "v=%E3あ"],
    ["a bad escape after good pairs", "a=1&b=2&c=%FF"],
  ])("fails on %s", (_what, message) => {
    expect(() => getParameter(message)).toThrow(/not UTF-8/);
  });

  it("names the text that does not decode", () => {
    expect(() => getParameter("a=1&v=x%FFy")).toThrow('Cannot decode parameter text "x%FFy": %FF is not UTF-8');
  });

  it("a raw character and its escapes give the same map", () => {
    const raw = "v=日本語 テキスト&k=✓";
    const escaped = "v=%E6%97%A5%E6%9C%AC%E8%AA%9E+%E3%83%86%E3%82%AD%E3%82%B9%E3%83%88&k=%E2%9C%93";
    expect(entries(raw)).toEqual(entries(escaped));
  });

  it("undoes the page's form encoding of any text", () => {
    const value = "a&b=c+d #e %f 100% ü 😀 \\ ' \"";
    const encoded = encodeURIComponent(value).replace(/%20/g, "+");
    expect(getParameter(`v=${encoded}&callback=cb`).get("v")).toBe(value);
  });

  it("gives a fresh map to every call", () => {
    const first = getParameter("a=1") as Map<string, string>;
    first.set("a", "changed");
    expect(getParameter("a=1").get("a")).toBe("1");
  });
});

/** The entries of a message's map, or the message of the error parsing it throws. */
function outcome(parse: (message: string) => ReadonlyMap<string, string>, message: string): [string, string][] | string {
  try {
    return [...parse(message)];
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

describe("getParameter beside a plain reading of the same rules", () => {
  it.each([
    ["messages pages post", realisticMessages(3000, 11)],
    ["awkward mixes of escapes, separators and raw characters", awkwardMessages(20_000, 12)],
    ["long messages of many pieces", awkwardMessages(200, 13).map((m, i) => `${m}&`.repeat(1 + (i % 40)))],
  ])("gives the same map, or the same failure, for %s", (_what, messages) => {
    const differing = messages.filter((message) => JSON.stringify(outcome(getParameter, message)) !== JSON.stringify(outcome(referenceParameters, message)));
    expect(differing.slice(0, 5).map((message) => [message, outcome(getParameter, message), outcome(referenceParameters, message)])).toEqual([]);
  });

  it("the awkward corpus reaches both failures and literal percent signs", () => {
    const outcomes = awkwardMessages(20_000, 12).map((message) => outcome(referenceParameters, message));
    expect(outcomes.filter((o) => typeof o === "string").length).toBeGreaterThan(1000);
    expect(outcomes.filter((o) => typeof o !== "string" && o.some(([k, v]) => (k + v).includes("%"))).length).toBeGreaterThan(1000);
  });
});

describe("required parameters", () => {
  const parameters = getParameter("key=k&empty=&callback=app.onReply&bad=alert(1)");

  it("answers a present value, the empty one included", () => {
    expect(requireParameter(parameters, "key")).toBe("k");
    expect(requireParameter(parameters, "empty")).toBe("");
  });

  it("fails on a missing one, naming it", () => {
    expect(() => requireParameter(parameters, "value")).toThrow('Missing parameter "value"');
  });

  it.each(["cb", "app.onReply", "_x", "$", "a1.b_2.$c"])("accepts the callback name %s", (name) => {
    expect(requireCallback(new Map([["callback", name]]))).toBe(name);
  });

  it.each(["", "alert(1)", "a b", "a.", ".a", "1a", "a..b", "a['b']", "cb;alert(1)", "a\nb"])(
    "refuses the callback name %j",
    (name) => {
      expect(() => requireCallback(new Map([["callback", name]]))).toThrow(/^Refusing callback name/);
    },
  );

  it("treats a missing callback as missing", () => {
    expect(() => requireCallback(new Map())).toThrow('Missing parameter "callback"');
  });
});
