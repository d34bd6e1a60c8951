import { describe, expect, it } from "vitest";
import { replyScript } from "../../src/bridge/reply-script";

describe("reply scripts", () => {
  it.each([
    ["plain text", "score 12", "'score 12'"],
    ["the empty text", "", "''"],
    ["a quote", "it's", "'it\\'s'"],
    ["a backslash", "a\\b", "'a\\\\b'"],
    ["line breaks of every kind", "1\n2\r3\u20284\u20295", "'1\\n2\\r3\\u20284\\u20295'"],
    ["a quote at the very end, after plain text", "plain'", "'plain\\''"],
    ["text the page reads as it stands (double quotes, non-ASCII, </script>)", "\"あ\" </script>", "'\"あ\" </script>'"],
  ])("carry %s exactly", (_case, value, literal) => {
    expect(replyScript("cb", [value])).toBe(`window.cb(${literal})`);
  });

  it("puts the separators between the arguments, ', ' where none is given", () => {
    expect(replyScript("app.on", ["a", "b", "c"], [","])).toBe("window.app.on('a','b', 'c')");
  });

  it.each(["", "1cb", "cb()", "a..b", "cb;alert(1)"])("refuses the callback name %j", (name) => {
    expect(() => replyScript(name, ["x"])).toThrow(/Refusing callback name/);
  });
});
