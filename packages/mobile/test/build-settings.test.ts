/** @jest-environment node */
import { afterEach, beforeEach, describe, expect, it } from "@jest/globals";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import plist from "@expo/plist";
import type { ConfigContext } from "expo/config";
import { validateSettings } from "@rimopu/core";
import appConfig, {
  ANDROID_BLOCKED_PERMISSIONS,
  ANDROID_PERMISSIONS,
  buildProfile,
  firebaseServiceFiles,
  googleServiceInfoPlist,
  googleServicesJson,
  loadBuildSettings,
  parseBuildSettings,
} from "../app.config";
import { filledInSettings } from "./settings-fixture";

/**
 * Checks the build settings from source to native project: which source wins, which values are
 * refused, and what the Google service files and the Expo config contain as a result. Inputs
 * derive from the committed example, which is read once into `example` and changed only through
 * copies. Files go into `root`, a temporary folder made before each test and deleted after it.
 * Most cases hand the environment in as an argument. Those that go through appConfig set variables
 * on process.env instead and must remove them again, or later tests would see them.
 */
type Json = Record<string, unknown>;
const example = JSON.parse(readFileSync(join(__dirname, "..", "settings.example.json"), "utf8")) as Json;
/**
 * A shallow copy is enough here because only a top-level key is replaced. The nested objects are
 * still shared with `example`, so use `clone` before editing inside them.
 */
const withPackage = (androidPackage: string): Json => ({ ...example, androidPackage });
/**
 * The JSON round trip copies nested objects too, so a change under `firebase` cannot leak into
 * `example` and from there into other tests. Nothing is lost by it, as the value came from JSON in
 * the first place.
 */
const clone = (value: Json): Json => JSON.parse(JSON.stringify(value)) as Json;

let root: string;
// Only the example is put in the folder. A test that needs settings.json writes it itself, which
// is what lets others exercise the fallback.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "rimopu-settings-"));
  writeFileSync(join(root, "settings.example.json"), JSON.stringify(example));
});
// Recursive because tests add subfolders such as `secrets` and `.generated`.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("where the settings come from", () => {
  // Runs after the outer beforeEach, so `root` already exists. Both files are present in every
  // case, each with its own package name, so the name that comes back shows which source won.
  beforeEach(() => {
    writeFileSync(join(root, "settings.json"), JSON.stringify(withPackage("from.own.file")));
    writeFileSync(join(root, "other.json"), JSON.stringify(withPackage("from.named.file")));
  });

  it.each([
    ["settings.json beside the config", {}, "from.own.file"],
    ["the file named by RIMOPU_SETTINGS_FILE", { RIMOPU_SETTINGS_FILE: "other.json" }, "from.named.file"],
    [
      "RIMOPU_SETTINGS_JSON, over a named file",
      { RIMOPU_SETTINGS_JSON: JSON.stringify(withPackage("from.environment")), RIMOPU_SETTINGS_FILE: "other.json" },
      "from.environment",
    ],
  ])("reads %s", (_case, env: Record<string, string>, androidPackage) => {
    // "other.json" is a relative name and is found under `root`, not under the directory the tests
    // run in.
    const loaded = loadBuildSettings(root, env);
    expect(loaded.settings.androidPackage).toBe(androidPackage);
    expect(loaded.isExample).toBe(false);
  });

  it("falls back to the committed example, and says so", () => {
    // Takes away the file the beforeEach wrote, leaving the example as the only source.
    rmSync(join(root, "settings.json"));
    const loaded = loadBuildSettings(root, {});
    expect(loaded).toMatchObject({ isExample: true, origin: join(root, "settings.example.json") });
  });

  it("refuses the example when real settings are required", () => {
    rmSync(join(root, "settings.json"));
    expect(() => loadBuildSettings(root, { RIMOPU_REQUIRE_SETTINGS: "1" })).toThrow(/No settings: set RIMOPU_SETTINGS_JSON/);
  });

  it.each([
    [{ RIMOPU_SETTINGS_FILE: "missing.json" }, /Cannot read settings file ".*missing\.json" named by RIMOPU_SETTINGS_FILE/],
    [{ RIMOPU_SETTINGS_JSON: "{ not json" }, /Cannot parse settings in RIMOPU_SETTINGS_JSON/],
  ])("fails on %j", (env, message) => {
    // A readable settings.json is in the folder during these cases too. A source that is named
    // explicitly but broken must therefore fail, not fall through to the next one.
    expect(() => loadBuildSettings(root, env)).toThrow(message);
  });
});

describe("what the native projects are made from", () => {
  // Called while the case table below is being built, before any beforeEach has run, so a change
  // may use `example` but not `root`. Each call starts from its own deep copy.
  const mutate = (change: (settings: Json) => void): Json => {
    const settings = clone(example);
    change(settings);
    return settings;
  };
  // Returns the nested object itself, not a copy, so assigning to a key of the result edits the
  // settings passed in.
  const firebase = (settings: Json, platform: "android" | "ios") => (settings["firebase"] as Record<string, Json>)[platform] as Json;

  it.each([
    ["a package name without a dot", mutate((s) => (s["androidPackage"] = "rimopu")), /androidPackage must be a Java-style package name .*"rimopu"/],
    ["a bundle id with a space", mutate((s) => (s["iosBundleIdentifier"] = "com.example app")), /iosBundleIdentifier must be a reverse-DNS/],
    ["Firebase options for another bundle", mutate((s) => (firebase(s, "ios")["iosBundleId"] = "com.other.app")), /firebase\.ios\.iosBundleId must equal iosBundleIdentifier "com\.example\.rimopu"/],
    ["an empty API key", mutate((s) => (firebase(s, "android")["apiKey"] = "")), /firebase\.android\.apiKey must be a non-empty string/],
    ["no Firebase options", mutate((s) => delete s["firebase"]), /firebase must be an object/],
    ["file paths that are not an object", mutate((s) => (s["googleServicesFile"] = "google-services.json")), /googleServicesFile must be an object/],
  ])("rejects %s", (_case, settings, message) => {
    expect(() => parseBuildSettings(settings, "test")).toThrow(message);
  });

  it("takes the bundle id from the iOS Firebase options when none is given", () => {
    const settings = mutate((s) => {
      // Were the old identifier left in place, the changed Firebase id would break the rule that
      // the two are equal, and parsing would throw.
      delete s["iosBundleIdentifier"];
      firebase(s, "ios")["iosBundleId"] = "jp.example.fromfirebase";
    });
    expect(parseBuildSettings(settings, "test").iosBundleIdentifier).toBe("jp.example.fromfirebase");
  });

  it("hands core its own part of the settings, which core accepts", () => {
    const { core } = parseBuildSettings(example, "test");
    // Compares the complete key list, so a key that is present with the value undefined would show
    // up as well. Sorting keeps the order of the fields out of the comparison.
    expect(Object.keys(core).sort()).toEqual(["appToken", "attribution", "firebase", "hostingLabel", "secondContentHost", "startPageHost"]);
    expect(validateSettings(core).startPageHost).toBe("app.example.com");
  });
});

describe("google-services files", () => {
  it("makes google-services.json with one client for the app's package", () => {
    const settings = parseBuildSettings(withPackage("jp.example.app"), "test");
    const json = JSON.parse(googleServicesJson(settings)) as {
      project_info: Json;
      client: { client_info: { mobilesdk_app_id: string; android_client_info: { package_name: string } }; api_key: { current_key: string }[] }[];
    };
    expect(json.project_info).toEqual({ project_number: "000000000000", project_id: "example-project", storage_bucket: "example-project.firebasestorage.app" });
    // The checks that follow look at the first client only; without this one a second entry would
    // go unnoticed.
    expect(json.client).toHaveLength(1);
    expect(json.client[0]?.client_info).toEqual({ mobilesdk_app_id: "1:000000000000:android:0000000000000000000000", android_client_info: { package_name: "jp.example.app" } });
    expect(json.client[0]?.api_key).toEqual([{ current_key: "example-android-api-key" }]);
  });

  it("makes a GoogleService-Info.plist that parses back to the options, markup characters included", () => {
    const settings = parseBuildSettings(example, "test");
    // An unescaped & or < would make the XML malformed, so getting the same string back from the
    // parser shows that the value was escaped on the way out.
    settings.firebase.ios.apiKey = `key&<"'>`;
    const parsed = plist.parse(googleServiceInfoPlist(settings)) as Json;
    // REVERSED_CLIENT_ID is the client id with its dot-separated parts in reverse order:
    // "000000000000-example.apps.googleusercontent.com" becomes
    // "com.googleusercontent.apps.000000000000-example".
    expect(parsed).toMatchObject({
      API_KEY: `key&<"'>`,
      BUNDLE_ID: "com.example.rimopu",
      GOOGLE_APP_ID: "1:000000000000:ios:0000000000000000000000",
      GCM_SENDER_ID: "000000000000",
      CLIENT_ID: "000000000000-example.apps.googleusercontent.com",
      REVERSED_CLIENT_ID: "com.googleusercontent.apps.000000000000-example",
      IS_GCM_ENABLED: true,
    });
  });

  it("leaves out what the options leave out", () => {
    const settings = parseBuildSettings(example, "test");
    // Removing this one option must drop two keys, since the reversed id is derived from the
    // client id.
    delete settings.firebase.ios.iosClientId;
    delete settings.firebase.ios.storageBucket;
    const parsed = plist.parse(googleServiceInfoPlist(settings)) as Json;
    expect(parsed).not.toHaveProperty("CLIENT_ID");
    expect(parsed).not.toHaveProperty("REVERSED_CLIENT_ID");
    expect(parsed).not.toHaveProperty("STORAGE_BUCKET");
  });

  it("uses ready-made files when the settings name them, and fails when one is missing", () => {
    mkdirSync(join(root, "secrets"));
    writeFileSync(join(root, "secrets", "google-services.json"), "{}");
    // Names a file for Android only, so one call covers both routes: the named path comes back
    // unchanged, while the iOS file is generated.
    const named = parseBuildSettings({ ...example, googleServicesFile: { android: "./secrets/google-services.json" } }, "test");
    expect(firebaseServiceFiles(root, named)).toEqual({ android: "./secrets/google-services.json", ios: "./.generated/GoogleService-Info.plist" });
    // The call writes the generated file as well as returning its path, so the file can be read
    // from `root` straight afterwards.
    expect(readFileSync(join(root, ".generated", "GoogleService-Info.plist"), "utf8")).toContain("<key>GOOGLE_APP_ID</key>");

    const missing = parseBuildSettings({ ...example, googleServicesFile: { ios: "./secrets/GoogleService-Info.plist" } }, "test");
    expect(() => firebaseServiceFiles(root, missing)).toThrow(/Cannot find google-services file "\.\/secrets\/GoogleService-Info\.plist"/);
  });
});

describe("the Expo config", () => {
  it("carries core's settings to the app and points Firebase at the generated files", () => {
    writeFileSync(join(root, "settings.json"), JSON.stringify(withPackage("jp.example.config")));
    // The cast lets the test pass only an empty base config and the project root. The settings are
    // then found through that root.
    const config = appConfig({ config: {}, projectRoot: root } as ConfigContext);
    expect(config.android?.package).toBe("jp.example.config");
    expect(validateSettings(config.extra?.["settings"])).toMatchObject({ appToken: example["appToken"] });
    // The path in the config is relative to the project root, hence the join. If it were missing,
    // the empty fallback would point at the folder itself and reading that throws, so the test
    // still fails.
    expect(JSON.parse(readFileSync(join(root, config.android?.googleServicesFile ?? ""), "utf8"))).toMatchObject({
      client: [{ client_info: { android_client_info: { package_name: "jp.example.config" } } }],
    });
  });

  it("never both declares and blocks a permission", () => {
    // Comparing the overlap with an empty list makes a failure print the permissions concerned.
    expect(ANDROID_PERMISSIONS.filter((name) => ANDROID_BLOCKED_PERMISSIONS.includes(name))).toEqual([]);
  });
});

/** Every leaf of the committed example, by dotted path. */
function exampleLeaves(value: unknown = example, path = ""): [string, unknown][] {
  // Arrays and null count as leaves and are not descended into. An empty object yields no leaf at
  // all.
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    // The path grows by one key per level, so { firebase: { ios: { apiKey } } } gives
    // "firebase.ios.apiKey". The empty starting path keeps a leading dot off the first key.
    return Object.entries(value).flatMap(([key, child]) => exampleLeaves(child, path === "" ? key : `${path}.${key}`));
  }
  return [[path, value]];
}

describe("a release build", () => {
  // Passes the settings through the environment, the source that wins over files, so the contents
  // of `root` play no part.
  const release = (settings: Json, extra: Record<string, string> = {}) =>
    loadBuildSettings(root, { RIMOPU_REQUIRE_SETTINGS: "1", RIMOPU_SETTINGS_JSON: JSON.stringify(settings), ...extra });
  const withLeaf = (path: string, value: unknown): Json => {
    const settings = filledInSettings();
    const keys = path.split(".");
    let obj = settings;
    // Walks to the object that holds the last key, creating levels that are missing. For
    // "firebase.ios.apiKey" it steps through `firebase` and `ios`, and the next line sets `apiKey`
    // there.
    for (const key of keys.slice(0, -1)) obj = (obj[key] ??= {}) as Json;
    obj[keys.at(-1) ?? ""] = value;
    return settings;
  };

  it("takes settings filled in with real values", () => {
    expect(release(filledInSettings()).settings).toMatchObject({ androidPackage: "jp.example.rimopu", appName: "りもぷ♪", androidVersionCode: 42 });
  });

  // The cases come from the example itself, so a field added there is covered without touching
  // this test. It also means that a release build has to refuse the example's value for every
  // leaf.
  it.each(exampleLeaves())("stops at %s still holding the example's %j", (path, placeholder) => {
    const settings = withLeaf(path, placeholder);
    // The two bundle ids must agree, so they go back to the placeholder together.
    if (path === "firebase.ios.iosBundleId") settings["iosBundleIdentifier"] = placeholder;
    if (path === "iosBundleIdentifier") (settings["firebase"] as Record<string, Json>)["ios"]!["iosBundleId"] = placeholder;
    // Dots in the path are escaped so that they match only literal dots in the message.
    const escaped = path.replace(/\./g, "\\.");
    // `[^]*` also matches line breaks, which is needed because the message gives each problem its
    // own line and the wanted one need not come first, as when both bundle ids are placeholders.
    expect(() => release(settings)).toThrow(new RegExp(`for a release build:[^]*- ${escaped} is still the example's placeholder`));
    // Outside a release the same settings are only a local build's business.
    expect(() => loadBuildSettings(root, { RIMOPU_SETTINGS_JSON: JSON.stringify(settings) })).not.toThrow();
  });

  it("stops at the placeholder package ids a missing field falls back to, naming every field at once", () => {
    const settings = filledInSettings();
    delete settings["androidPackage"];
    delete settings["iosBundleIdentifier"];
    // The bundle id is otherwise taken from this option, so it has to go too before the
    // placeholder is used.
    delete (settings["firebase"] as Record<string, Json>)["ios"]?.["iosBundleId"];
    // The line break inside the pattern ties both fields to a single error; a check that stopped
    // at the first problem would not match.
    expect(() => release(settings)).toThrow(/- androidPackage is still the example's placeholder "com\.example\.rimopu"\n- iosBundleIdentifier is still/);
  });

  it("refuses the unedited example itself", () => {
    expect(() => release(example)).toThrow(/attribution\.devKey is still the example's placeholder "exampleDevKey"/);
  });
});

describe("core's part is checked when the config is evaluated", () => {
  it.each([
    ["hostingLabel", "Example_Project", /Invalid settings in RIMOPU_SETTINGS_JSON:\n- hostingLabel "Example_Project" is not a lower-case DNS label/],
    ["appToken", "short", /appToken must be 32 ASCII letters and digits \(got 5 characters\)/],
    ["developmentStartPage", "192.168.1.20:5173", /developmentStartPage "192\.168\.1\.20:5173" is not an http\(s\) URL/],
  ])("refuses %s %j", (key, value, message) => {
    // RIMOPU_REQUIRE_SETTINGS is not set here, so core's rules hold for local builds as well as
    // releases.
    expect(() => loadBuildSettings(root, { RIMOPU_SETTINGS_JSON: JSON.stringify({ ...example, [key]: value }) })).toThrow(message);
  });
});

describe("name and version", () => {
  // Lays the given fields over the example. The environment defaults to empty, so variables set on
  // the machine do not come into it.
  const parse = (settings: Json, env: Record<string, string> = {}) => parseBuildSettings({ ...example, ...settings }, "test", env);

  it("fall back to the app's name and a first version", () => {
    expect(parse({})).toMatchObject({ appName: "りもぷ♪", version: "1.0.0", iosBuildNumber: "1", androidVersionCode: 1 });
  });

  // An environment value may equal the one in the settings: "7.0" does not count as lower than
  // "7", and it is kept as written. An empty variable leaves the settings' 3 in force.
  it.each([
    ["the settings", { appName: "Rimopu Beta", version: "2.1", iosBuildNumber: "7.0.1", androidVersionCode: 7 }, {}, { appName: "Rimopu Beta", version: "2.1", iosBuildNumber: "7.0.1", androidVersionCode: 7 }],
    ["the environment over the settings", { version: "2.1", iosBuildNumber: "7", androidVersionCode: 7 }, { RIMOPU_VERSION: "2.2.0", RIMOPU_IOS_BUILD_NUMBER: "7.1", RIMOPU_ANDROID_VERSION_CODE: "8" }, { version: "2.2.0", iosBuildNumber: "7.1", androidVersionCode: 8 }],
    ["an environment equal to the settings", { iosBuildNumber: "7", androidVersionCode: 7 }, { RIMOPU_IOS_BUILD_NUMBER: "7.0", RIMOPU_ANDROID_VERSION_CODE: "7" }, { iosBuildNumber: "7.0", androidVersionCode: 7 }],
    ["an empty environment variable as unset", { androidVersionCode: 3 }, { RIMOPU_ANDROID_VERSION_CODE: "" }, { androidVersionCode: 3 }],
  ])("come from %s", (_case, settings: Json, env: Record<string, string>, expected) => {
    expect(parse(settings, env)).toMatchObject(expected);
  });

  // Build numbers are compared part by part, not by length: "7.1.9" is lower than "7.2" because 1
  // is less than 2 in the second place. A version code in the settings must be a JSON number, so
  // "3" is refused there, although the environment variable is text by nature.
  it.each([
    [{ androidVersionCode: 0 }, {}, /androidVersionCode must be a positive integer up to 2100000000 \(got 0\)/],
    [{ androidVersionCode: 1.5 }, {}, /androidVersionCode must be a positive integer/],
    [{ androidVersionCode: 2100000001 }, {}, /androidVersionCode must be a positive integer/],
    [{ androidVersionCode: "3" }, {}, /androidVersionCode must be a JSON number \(got "3"\)/],
    [{}, { RIMOPU_ANDROID_VERSION_CODE: "-2" }, /RIMOPU_ANDROID_VERSION_CODE must be a positive integer up to 2100000000 \(got "-2"\)/],
    [{}, { RIMOPU_ANDROID_VERSION_CODE: "12abc" }, /RIMOPU_ANDROID_VERSION_CODE must be a positive integer/],
    [{ androidVersionCode: 9 }, { RIMOPU_ANDROID_VERSION_CODE: "8" }, /RIMOPU_ANDROID_VERSION_CODE must not be lower than androidVersionCode 9 of the settings: version codes only grow \(got "8"\)/],
    [{ iosBuildNumber: "7.2" }, { RIMOPU_IOS_BUILD_NUMBER: "7.1.9" }, /RIMOPU_IOS_BUILD_NUMBER must not be lower than iosBuildNumber "7\.2" of the settings: build numbers only grow/],
    [{ version: "v1.0" }, {}, /version must be one to three dot-separated numbers/],
    [{ version: "1.2.3.4" }, {}, /version must be one to three dot-separated numbers/],
    [{}, { RIMOPU_VERSION: "1.02" }, /RIMOPU_VERSION must be one to three dot-separated numbers/],
    [{ appName: "Two\nlines" }, {}, /appName must be one line/],
  ])("refuses %j with %j", (settings: Json, env: Record<string, string>, message) => {
    expect(() => parse(settings, env)).toThrow(message);
  });

  it("reach the native projects", () => {
    // Set on process.env because appConfig is given no environment argument. The 12 is above the
    // 11 in the file, so the rule against lower version codes lets it through.
    process.env["RIMOPU_ANDROID_VERSION_CODE"] = "12";
    try {
      writeFileSync(join(root, "settings.json"), JSON.stringify({ ...example, appName: "Rimopu", version: "3.4.5", iosBuildNumber: "31", androidVersionCode: 11 }));
      const config = appConfig({ config: {}, projectRoot: root } as ConfigContext);
      expect(config).toMatchObject({ name: "Rimopu", version: "3.4.5", ios: { buildNumber: "31" }, android: { versionCode: 12 } });
    } finally {
      // Deleted, not set to undefined, which process.env would store as the text "undefined". The
      // finally block does this even when an expectation fails.
      delete process.env["RIMOPU_ANDROID_VERSION_CODE"];
    }
  });
});

describe("build profiles", () => {
  it.each([
    [{}, "production"],
    [{ EAS_BUILD_PROFILE: "preview" }, "preview"],
    [{ RIMOPU_BUILD_PROFILE: "development", EAS_BUILD_PROFILE: "production" }, "development"],
  ])("%j evaluates for %s", (env, profile) => {
    // With neither variable set the profile is production, and the app's own variable wins over
    // the EAS one.
    expect(buildProfile(env)).toBe(profile);
  });

  it("refuses a profile it does not know", () => {
    expect(() => buildProfile({ EAS_BUILD_PROFILE: "staging" })).toThrow('Unknown build profile "staging"');
  });

  it.each([
    ["development", "http://192.168.1.20:5173/index.html"],
    ["preview", undefined],
    ["production", undefined],
  ])("a %s build carries the development start page: %s", (profile, carried) => {
    // The file holds the start page in all three cases, so only the profile can decide whether it
    // is carried.
    writeFileSync(join(root, "settings.json"), JSON.stringify({ ...example, developmentStartPage: "http://192.168.1.20:5173/index.html" }));
    process.env["RIMOPU_BUILD_PROFILE"] = profile;
    try {
      const config = appConfig({ config: {}, projectRoot: root } as ConfigContext);
      expect((config.extra?.["settings"] as Json)["developmentStartPage"]).toBe(carried);
      expect(config.extra?.["buildProfile"]).toBe(profile);
      // Reads the value again through core's validation, which must accept settings without the
      // page and must not lose it when it is there.
      expect(validateSettings(config.extra?.["settings"]).developmentStartPage).toBe(carried);
    } finally {
      delete process.env["RIMOPU_BUILD_PROFILE"];
    }
  });
});
