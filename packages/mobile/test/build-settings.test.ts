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
  firebaseServiceFiles,
  googleServiceInfoPlist,
  googleServicesJson,
  loadBuildSettings,
  parseBuildSettings,
} from "../app.config";

type Json = Record<string, unknown>;
/**
 * The base of nearly all settings below. Expected values such as "com.example.rimopu" and
 * "example-project" come from this file, so changing it means changing them too.
 */
const example = JSON.parse(readFileSync(join(__dirname, "..", "settings.example.json"), "utf8")) as Json;
/**
 * The package name serves as a marker: the source tests write a different one to each place and
 * see which comes back.
 */
const withPackage = (androidPackage: string): Json => ({ ...example, androidPackage });
/**
 * A deep copy. A spread would share the nested firebase object, and a change made for one case
 * would leak into the others.
 */
const clone = (value: Json): Json => JSON.parse(JSON.stringify(value)) as Json;

let root: string;
beforeEach(() => {
  // A new directory for each test stands in for the project root, so files written or generated by
  // one test cannot be found by the next. It starts with the example alone; tests that want
  // settings.json write it.
  root = mkdtempSync(join(tmpdir(), "rimopu-settings-"));
  writeFileSync(join(root, "settings.example.json"), JSON.stringify(example));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("where the settings come from", () => {
  // Runs after the outer hook, which has already made root. Both files exist in every test of this
  // group unless the test removes one.
  beforeEach(() => {
    writeFileSync(join(root, "settings.json"), JSON.stringify(withPackage("from.own.file")));
    writeFileSync(join(root, "other.json"), JSON.stringify(withPackage("from.named.file")));
  });

  // The cases go up in precedence: settings.json, then the named file, then the JSON in the
  // environment. Lower sources stay in place each time, so the last case has all three and must
  // still give "from.environment".
  it.each([
    ["settings.json beside the config", {}, "from.own.file"],
    ["the file named by RIMOPU_SETTINGS_FILE", { RIMOPU_SETTINGS_FILE: "other.json" }, "from.named.file"],
    [
      "RIMOPU_SETTINGS_JSON, over a named file",
      { RIMOPU_SETTINGS_JSON: JSON.stringify(withPackage("from.environment")), RIMOPU_SETTINGS_FILE: "other.json" },
      "from.environment",
    ],
  ])("reads %s", (_case, env: Record<string, string>, androidPackage) => {
    const loaded = loadBuildSettings(root, env);
    expect(loaded.settings.androidPackage).toBe(androidPackage);
    expect(loaded.isExample).toBe(false);
  });

  it("falls back to the committed example, and says so", () => {
    // The hook above wrote this file; while it exists the example is not used.
    rmSync(join(root, "settings.json"));
    const loaded = loadBuildSettings(root, {});
    expect(loaded).toMatchObject({ isExample: true, origin: join(root, "settings.example.json") });
  });

  it("refuses the example when real settings are required", () => {
    // The example is still in root, so the error below is a refusal to use it and not a failure to
    // find it.
    rmSync(join(root, "settings.json"));
    expect(() => loadBuildSettings(root, { RIMOPU_REQUIRE_SETTINGS: "1" })).toThrow(/No settings: set RIMOPU_SETTINGS_JSON/);
  });

  // A valid settings.json is present in both cases. A source that is named but broken must stop
  // the build and not fall through to the next one, or the app would be built with settings nobody
  // asked for.
  it.each([
    [{ RIMOPU_SETTINGS_FILE: "missing.json" }, /Cannot read settings file ".*missing\.json" named by RIMOPU_SETTINGS_FILE/],
    [{ RIMOPU_SETTINGS_JSON: "{ not json" }, /Cannot parse settings in RIMOPU_SETTINGS_JSON/],
  ])("fails on %j", (env, message) => {
    expect(() => loadBuildSettings(root, env)).toThrow(message);
  });
});

describe("what the native projects are made from", () => {
  // Gives every case its own changed copy. The table below is built while tests are being
  // collected, before any hook runs, so it can use example but not root.
  const mutate = (change: (settings: Json) => void): Json => {
    const settings = clone(example);
    change(settings);
    return settings;
  };
  // Returns the nested object itself, not a copy, so that assigning to the result changes the
  // settings it was taken from.
  const firebase = (settings: Json, platform: "android" | "ios") => (settings["firebase"] as Record<string, Json>)[platform] as Json;

  // Each case breaks one thing in settings that are otherwise valid, and the pattern names the
  // field at fault, so a rejection for another reason does not pass. In the third case only the
  // Firebase side changes, which is why the message quotes the untouched "com.example.rimopu".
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
      delete s["iosBundleIdentifier"];
      // A value unlike the example's, so the result can only have come from the Firebase options.
      firebase(s, "ios")["iosBundleId"] = "jp.example.fromfirebase";
    });
    expect(parseBuildSettings(settings, "test").iosBundleIdentifier).toBe("jp.example.fromfirebase");
  });

  it("hands core its own part of the settings, which core accepts", () => {
    const { core } = parseBuildSettings(example, "test");
    // The exact key list keeps build-only fields such as androidPackage and googleServicesFile out
    // of what core receives. A new core setting has to be added here as well.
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
    expect(json.client).toHaveLength(1);
    // The package name comes from androidPackage, changed above, while the app id comes from the
    // Firebase options.
    expect(json.client[0]?.client_info).toEqual({ mobilesdk_app_id: "1:000000000000:android:0000000000000000000000", android_client_info: { package_name: "jp.example.app" } });
    expect(json.client[0]?.api_key).toEqual([{ current_key: "example-android-api-key" }]);
  });

  it("makes a GoogleService-Info.plist that parses back to the options, markup characters included", () => {
    const settings = parseBuildSettings(example, "test");
    // These characters have a meaning in XML. Unescaped, they would break the plist or alter the
    // key, so getting the same text back from the parser proves the escaping.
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
    // One option feeds two keys: without the client id there is nothing to reverse, so CLIENT_ID
    // and REVERSED_CLIENT_ID must both go.
    delete settings.firebase.ios.iosClientId;
    delete settings.firebase.ios.storageBucket;
    const parsed = plist.parse(googleServiceInfoPlist(settings)) as Json;
    expect(parsed).not.toHaveProperty("CLIENT_ID");
    expect(parsed).not.toHaveProperty("REVERSED_CLIENT_ID");
    expect(parsed).not.toHaveProperty("STORAGE_BUCKET");
  });

  it("uses ready-made files when the settings name them, and fails when one is missing", () => {
    mkdirSync(join(root, "secrets"));
    // An empty object is enough, since a ready-made file is passed on by its path and its content
    // is not held against the settings.
    writeFileSync(join(root, "secrets", "google-services.json"), "{}");
    const named = parseBuildSettings({ ...example, googleServicesFile: { android: "./secrets/google-services.json" } }, "test");
    // The platforms are settled separately: Android keeps the path exactly as the settings give
    // it, while iOS, for which none is named, gets a file written under .generated. Both paths are
    // relative to the project root.
    expect(firebaseServiceFiles(root, named)).toEqual({ android: "./secrets/google-services.json", ios: "./.generated/GoogleService-Info.plist" });
    expect(readFileSync(join(root, ".generated", "GoogleService-Info.plist"), "utf8")).toContain("<key>GOOGLE_APP_ID</key>");

    const missing = parseBuildSettings({ ...example, googleServicesFile: { ios: "./secrets/GoogleService-Info.plist" } }, "test");
    // A named file that is absent is an error; generating one in its place would hide a wrong
    // path.
    expect(() => firebaseServiceFiles(root, missing)).toThrow(/Cannot find google-services file "\.\/secrets\/GoogleService-Info\.plist"/);
  });
});

describe("the Expo config", () => {
  it("carries core's settings to the app and points Firebase at the generated files", () => {
    writeFileSync(join(root, "settings.json"), JSON.stringify(withPackage("jp.example.config")));
    // The cast allows a context with just these two fields. projectRoot is where the settings are
    // read and the generated files are written.
    const config = appConfig({ config: {}, projectRoot: root } as ConfigContext);
    expect(config.android?.package).toBe("jp.example.config");
    expect(validateSettings(config.extra?.["settings"])).toMatchObject({ appToken: example["appToken"] });
    // Follows the configured path to the file on disk, so the file must exist and carry the same
    // package. Without a path the fallback leads to the directory itself, and reading that throws.
    expect(JSON.parse(readFileSync(join(root, config.android?.googleServicesFile ?? ""), "utf8"))).toMatchObject({
      client: [{ client_info: { android_client_info: { package_name: "jp.example.config" } } }],
    });
  });

  it("never both declares and blocks a permission", () => {
    // A name in both lists would be requested and withheld at once. Comparing the overlap with an
    // empty list makes a failure show the names concerned.
    expect(ANDROID_PERMISSIONS.filter((name) => ANDROID_BLOCKED_PERMISSIONS.includes(name))).toEqual([]);
  });
});
