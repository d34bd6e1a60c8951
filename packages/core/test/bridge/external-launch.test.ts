import { describe, expect, it } from "vitest";
import { launchExternal, normalizeUri } from "../../src/bridge/external-launch";
import { parseUri, UriFormatError } from "../../src/bridge/uri";
import { makeScope } from "../backend/fixture";

describe("normalizeUri", () => {
  it.each([
    ["a blank", "https://example.com/a b", "https://example.com/a%20b"],
    ["non-ASCII text as UTF-8", "https://example.com/?q=りもぷ", "https://example.com/?q=%E3%82%8A%E3%82%82%E3%81%B7"],
    ["a character outside the basic plane", "https://example.com/😀", "https://example.com/%F0%9F%98%80"],
    ["double quotes and angle brackets", 'https://example.com/"x"<y>', "https://example.com/%22x%22%3Cy%3E"],
    ["brackets, braces, pipes and backslashes in the path", "https://example.com/[a]{b}|c\\d^`", "https://example.com/%5Ba%5D%7Bb%7D%7Cc%5Cd%5E%60"],
    ["a line break", "mailto:a@example.com?body=one\ntwo", "mailto:a@example.com?body=one%0Atwo"],
    ["a stray percent sign", "https://example.com/100%", "https://example.com/100%25"],
    ["a percent sign before non-hex", "https://example.com/?p=%zz&q=%4", "https://example.com/?p=%25zz&q=%254"],
    ["an escape that is already there", "https://example.com/a%20b?x=%2F%e3%81%82", "https://example.com/a%20b?x=%2F%e3%81%82"],
    ["query delimiters", "https://example.com/p?a=1&b=2=3?c#frag", "https://example.com/p?a=1&b=2=3?c#frag"],
    ["a second hash inside the fragment", "https://example.com/#a#b", "https://example.com/#a%23b"],
    ["single quotes and other sub-delimiters", "https://example.com/it's(1)!*+,;$", "https://example.com/it's(1)!*+,;$"],
    ["scheme and host case", "HTTPS://Example.COM/Path", "https://example.com/Path"],
    ["user info and port", "https://user:pa ss@example.com:8443/", "https://user:pa%20ss@example.com:8443/"],
    ["an IPv6 literal", "http://[::1]:8080/x", "http://[::1]:8080/x"],
    ["a mail text with blanks", "mailto:info@example.com?subject=Hello World&body=1.0.0/1", "mailto:info@example.com?subject=Hello%20World&body=1.0.0/1"],
    ["a phone link", "tel:+81 3 0000", "tel:+81%203%200000"],
    ["a relative reference", "www.example.com/a b", "www.example.com/a%20b"],
    ["the empty text", "", ""],
  ])("encodes %s", (_name, text, expected) => {
    expect(normalizeUri(text)).toBe(expected);
  });

  it("keeps the parts apart as the delimiters say", () => {
    expect(parseUri("mailto:a@example.com?subject=x&body=y#z")).toEqual({
      scheme: "mailto",
      authority: undefined,
      path: "a@example.com",
      query: "subject=x&body=y",
      fragment: "z",
    });
    expect(parseUri("https://u@Host.example:81/p?q")).toEqual({
      scheme: "https",
      authority: { userInfo: "u", host: "host.example", port: "81" },
      path: "/p",
      query: "q",
      fragment: undefined,
    });
  });

  it.each([
    ["a port that is not a number", "http://example.com:port/", 'invalid port "port"'],
    ["a port beyond 65535", "http://example.com:65536/", 'invalid port "65536"'],
    ["a second colon in the host", "http://a:b:80/", 'invalid port "b:80"'],
    ["a scheme that starts with a digit", "1http://example.com/", 'invalid scheme "1http"'],
    ["a scheme with a blank", "ht tp://example.com/", 'invalid scheme "ht tp"'],
    ["an empty scheme", "://example.com/", "empty scheme"],
    ["a broken IPv6 literal", "http://[::zz]/", "invalid IP literal [::zz]"],
    ["an unterminated IP literal", "http://[::1/", "unterminated IP literal"],
    ["text after an IP literal", "http://[::1]x/", 'unexpected "x" after the IP literal'],
    ["a backslash in the authority", "http://evil.example\\@play.rimopu.example/", "backslash in the authority"],
  ])("refuses %s", (_name, text, reason) => {
    expect(() => normalizeUri(text)).toThrow(new UriFormatError(text, reason));
    expect(() => normalizeUri(text)).toThrow(`Cannot parse URI "${text}": ${reason}`);
  });
});

describe("launchExternal", () => {
  it("hands the normalised URI to the system in the given mode", async () => {
    const { platform, scope } = makeScope();
    await launchExternal(scope, "mailto:a@example.com?subject=Hi there&body=x", "platformDefault");
    await launchExternal(scope, "https://example.com/?q=あ", "externalApplication");
    expect(platform.callsTo("launcher.launch")).toEqual([
      ["mailto:a@example.com?subject=Hi%20there&body=x", "platformDefault"],
      ["https://example.com/?q=%E3%81%82", "externalApplication"],
    ]);
  });

  it("fails with the original text when the system refuses", async () => {
    const { platform, scope } = makeScope();
    platform.answer("launcher.launch", false);
    await expect(launchExternal(scope, "https://example.com/a b", "externalApplication")).rejects.toThrow(
      new Error("Could not launch https://example.com/a b"),
    );
  });

  it("passes a platform failure on", async () => {
    const { platform, scope } = makeScope();
    platform.fail("launcher.launch", new Error("no activity"));
    await expect(launchExternal(scope, "https://example.com/", "externalApplication")).rejects.toThrow("no activity");
  });

  it("asks the system nothing for a text that is not a URI", async () => {
    const { platform, scope } = makeScope();
    await expect(launchExternal(scope, "http://example.com:x/", "externalApplication")).rejects.toBeInstanceOf(UriFormatError);
    expect(platform.callsTo("launcher.launch")).toEqual([]);
  });
});
