/*
 * Checks how settings are validated and what a development start page changes once it passes
 * validation. The first group puts one bad or good value into a copy of the shared test settings
 * and compares the complete list of problems, so a surplus message fails a case just as a missing
 * one does. The second group passes validated settings on to the app and to a navigation policy,
 * to see which page loads and which addresses stay in the app.
 */
import { describe, expect, it } from "vitest";
import { SETTINGS_FIELDS, SettingsError, validateSettings } from "../../src/settings";
import { main } from "../../src/app/main";
import { AllowedDomains } from "../../src/runtime/allowed-domains";
import { createNavigationPolicy } from "../../src/webview/navigation-policy";
import { createMemoryPlatform, TEST_SETTINGS } from "../../testing";

type Json = Record<string, unknown>;
/**
 * The JSON round trip makes a deep copy. Tests write into nested objects, and a shallow copy would
 * let those writes reach the shared TEST_SETTINGS.
 */
const clone = (): Json => JSON.parse(JSON.stringify(TEST_SETTINGS)) as Json;
/**
 * Walks to the object that holds the last key, so the caller can assign or delete there:
 * "firebase.ios.apiKey" gives the ios object and "apiKey", while "appToken" gives the root itself.
 * The objects along the path must already exist.
 */
const at = (settings: Json, path: string): [Json, string] => {
  const keys = path.split(".");
  let obj = settings;
  for (const key of keys.slice(0, -1)) obj = obj[key] as Json;
  return [obj, keys.at(-1) ?? ""];
};
const withValue = (path: string, value: unknown): Json => {
  const settings = clone();
  const [obj, key] = at(settings, path);
  // Undefined stands for a missing setting, so the key is removed rather than kept with an
  // undefined value.
  if (value === undefined) delete obj[key];
  else obj[key] = value;
  return settings;
};
const problemsOf = (input: unknown): readonly string[] => {
  try {
    validateSettings(input);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    // Any other error is a crash, not a verdict on the input, and must fail the test.
    throw error;
  }
  return [];
};

describe("settings validation", () => {
  it("accepts every field's own example", () => {
    const settings = clone();
    for (const field of SETTINGS_FIELDS) {
      const [obj, key] = at(settings, field.path);
      obj[key] = field.example;
    }
    expect(problemsOf(settings)).toEqual([]);
    // The shared settings have no development start page, so this value can only come from an
    // example written by the loop.
    expect(validateSettings(settings).developmentStartPage).toBe("http://192.168.1.20:5173/index.html");
  });

  // Each bad value must yield exactly one problem: a "firebase" that is not an object is reported
  // once, not again for its nested fields. The second token has the right length, 32, so only its
  // "-" can be refused.
  it.each([
    ["startPageHost", "https://app.example.jp", 'startPageHost "https://app.example.jp" is not a host name'],
    ["secondContentHost", "cdn_example.jp", 'secondContentHost "cdn_example.jp" is not a host name'],
    ["hostingLabel", "Rimopu-Prod", 'hostingLabel "Rimopu-Prod" is not a lower-case DNS label'],
    ["hostingLabel", "rimopu.prod", 'hostingLabel "rimopu.prod" is not a lower-case DNS label'],
    ["appToken", "0123456789abcdefABCDEF012345678", "appToken must be 32 ASCII letters and digits (got 31 characters)"],
    ["appToken", "0123456789abcdefABCDEF012345678-", "appToken must be 32 ASCII letters and digits (got 32 characters)"],
    ["attribution.appId", "id123", "attribution.appId must be digits only"],
    ["firebase.ios.apiKey", "", "firebase.ios.apiKey must be a non-empty string"],
    ["firebase.android.projectId", undefined, "firebase.android.projectId must be a non-empty string"],
    ["firebase.android.storageBucket", 7, "firebase.android.storageBucket must be a string"],
    ["developmentStartPage", "192.168.1.20:5173", 'developmentStartPage "192.168.1.20:5173" is not an http(s) URL such as http://192.168.1.20:5173/index.html'],
    ["developmentStartPage", "file:///sdcard/index.html", 'developmentStartPage "file:///sdcard/index.html" is not an http(s) URL such as http://192.168.1.20:5173/index.html'],
    ["developmentStartPage", "http://user@192.168.1.20/", 'developmentStartPage "http://user@192.168.1.20/" is not an http(s) URL such as http://192.168.1.20:5173/index.html'],
    ["firebase", "none", "firebase must be an object with android and ios options"],
    ["firebase.ios", [], "firebase.ios must be an object"],
    ["attribution", undefined, "attribution must be an object with devKey and appId"],
  ])("refuses %s = %j", (path, value, problem) => {
    expect(problemsOf(withValue(path, value))).toEqual([problem]);
  });

  it("names every problem at once", () => {
    const settings = withValue("appToken", "short");
    settings["startPageHost"] = "";
    // The token was spoiled first but is listed second, so the order of problems does not follow
    // the order of the edits.
    expect(problemsOf(settings)).toEqual(["startPageHost must be a non-empty string", "appToken must be 32 ASCII letters and digits (got 5 characters)"]);
    expect(() => validateSettings(settings)).toThrow("Invalid settings:\n- startPageHost must be a non-empty string\n- appToken must be");
  });

  it.each(["http://mac.local:8080/", "https://dev.example.jp/app/index.html?debug=1", "http://[fd00::20]:5173/index.html", "http://10.0.0.5:5173"])(
    "takes %s as a development start page",
    (url) => {
      expect(validateSettings(withValue("developmentStartPage", url)).developmentStartPage).toBe(url);
    },
  );

  it("leaves the development start page out when none is given", () => {
    expect(validateSettings(clone())).not.toHaveProperty("developmentStartPage");
  });
});

describe("a development start page", () => {
  const DEV = "http://10.0.0.5:5173/index.html";
  // Each call gets its own AllowedDomains, so no case depends on domains another one added.
  const policy = (developmentStartPage?: string) =>
    createNavigationPolicy(
      developmentStartPage === undefined ? TEST_SETTINGS : validateSettings({ ...TEST_SETTINGS, developmentStartPage }),
      new AllowedDomains(),
      {},
      () => Promise.resolve(),
      () => undefined,
    );

  it("replaces the start page the app loads", async () => {
    const platform = createMemoryPlatform();
    const app = main(platform, validateSettings({ ...TEST_SETTINGS, developmentStartPage: DEV }));
    await app.started;
    await platform.flush();
    // Comparing the whole list also proves that the usual start page was not loaded first.
    expect(platform.latestWebView().loadedUrls).toEqual([DEV]);
  });

  // Scheme, host and port decide, while path and query do not. "05173" parses to port 5173 and the
  // scheme's case is ignored. The last address begins with the same text as the server's host, so
  // a plain prefix comparison of hosts would wrongly accept it.
  it.each([
    [DEV, true],
    ["http://10.0.0.5:5173/other/page.html?x=1", true],
    ["HTTP://10.0.0.5:05173/", true],
    ["http://10.0.0.5:5174/", false],
    ["https://10.0.0.5:5173/", false],
    ["http://10.0.0.5/", false],
    ["http://10.0.0.50:5173/", false],
  ])("keeps its own server in the app: %s -> %s", (url, inApp) => {
    expect(policy(DEV).isInApp(url)).toBe(inApp);
  });

  // An omitted port equals 80 for http and 443 for https, whether the setting or the visited
  // address leaves it out.
  it("counts the scheme's default port as the port it names", () => {
    expect(policy("http://mac.local/index.html").isInApp("http://mac.local:80/x")).toBe(true);
    expect(policy("https://mac.local:443/").isInApp("https://mac.local/")).toBe(true);
  });

  it("keeps nothing extra in the app without one", () => {
    expect(policy().isInApp(DEV)).toBe(false);
  });
});
