/**
 * Generates both native projects with `expo prebuild` (offline, no pod or Gradle install)
 * into a temporary copy of this project and reads what a native build would ship.
 * `npm run check:native` runs this file alone; RIMOPU_KEEP_PREBUILD=1 keeps the copy.
 *
 * @jest-environment node
 */
import { afterAll, beforeAll, describe, expect, it } from "@jest/globals";
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import plist from "@expo/plist";
import { AndroidConfig, XML } from "expo/config-plugins";

const projectRoot = join(__dirname, "..");
/**
 * The Android identifier is a prefix of the iOS one and differs from it, so a project that took
 * the other platform's identifier fails the checks that expect these values back.
 */
const ANDROID_PACKAGE = "jp.example.nativecheck";
const IOS_BUNDLE = "jp.example.nativecheck.ios";

// What the channels need, written out here rather than read from the config, so a
// permission that creeps in (from the config or from a library's plugin) fails the check.
const GRANTED = [
  "android.permission.INTERNET",
  "android.permission.POST_NOTIFICATIONS",
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
];
/**
 * This list and the one above stay in sort order, because `permissions` sorts what it finds and
 * `toEqual` compares position by position.
 */
const REMOVED = [
  "android.permission.ACCESS_MEDIA_LOCATION",
  "android.permission.READ_MEDIA_AUDIO",
  "android.permission.READ_MEDIA_IMAGES",
  "android.permission.READ_MEDIA_VIDEO",
  "android.permission.READ_MEDIA_VISUAL_USER_SELECTED",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.VIBRATE",
  "com.google.android.gms.permission.AD_ID",
];
const DENSITIES = ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"];

type Json = Record<string, unknown>;
const DEVELOPMENT_PAGE = "http://10.0.0.5:5173/index.html";

/**
 * `work` is the temporary root that gets deleted at the end. The other three are absolute paths
 * below it, so they are valid only until `afterAll` runs.
 */
interface NativeProjects {
  work: string;
  android: string;
  ios: string;
  iosApp: string;
}

/** Prebuilds a copy of the project, its config evaluated for `profile`, as `expo prebuild` does on a build machine. */
function prebuild(profile: "development" | "production"): NativeProjects {
  const work = mkdtempSync(join(tmpdir(), `rimopu-prebuild-${profile}-`));
  // The copy holds these entries only. A file that the config or one of its plugins starts to read
  // from the project must be added here, or prebuild runs without it. A local settings.json is
  // left out on purpose of the list: the copy gets its own below.
  for (const entry of ["app.config.ts", "package.json", "index.ts", "src", "firebase.json", "assets", "settings.example.json"]) {
    cpSync(join(projectRoot, entry), join(work, entry), { recursive: true });
  }
  // A link avoids copying the dependencies, and deleting the copy later removes the link without
  // following it into the real folder.
  symlinkSync(join(projectRoot, "node_modules"), join(work, "node_modules"), "dir");
  const example = JSON.parse(readFileSync(join(projectRoot, "settings.example.json"), "utf8")) as Json;
  // The spreads below are shallow, so `firebase` and its `ios` part are each spread again.
  // Otherwise replacing `iosBundleId` would drop their other keys.
  const firebase = example["firebase"] as Record<string, Json>;
  // The same settings for both: only the profile decides what reaches the author's machine.
  const settings = {
    ...example,
    androidPackage: ANDROID_PACKAGE,
    iosBundleIdentifier: IOS_BUNDLE,
    developmentStartPage: DEVELOPMENT_PAGE,
    firebase: { ...firebase, ios: { ...firebase["ios"], iosBundleId: IOS_BUNDLE } },
  };
  writeFileSync(join(work, "settings.json"), JSON.stringify(settings));

  // This is a copy of the environment, so the deletions below do not reach the test process or the
  // second prebuild.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: "1", CI: "1" };
  // Both variables are cleared for either profile. One inherited from the shell or a build machine
  // would otherwise decide what the production run evaluates.
  delete env["RIMOPU_BUILD_PROFILE"];
  delete env["EAS_BUILD_PROFILE"];
  // A production evaluation is what a machine without any profile gets.
  if (profile === "development") env["RIMOPU_BUILD_PROFILE"] = "development";
  // The call blocks until prebuild ends and throws on a non-zero exit, so no test reads a
  // half-made project. With piped output the run stays quiet, and the error carries what was
  // printed.
  execFileSync(join(work, "node_modules", ".bin", "expo"), ["prebuild", "--no-install", "--platform", "all"], { cwd: work, env, stdio: "pipe" });
  const ios = join(work, "ios");
  // The app folder is recognised by its Info.plist, so its name need not be known here. Plain
  // files such as the Podfile drop out, because no path below them exists.
  const appFolder = readdirSync(ios).find((name) => existsSync(join(ios, name, "Info.plist")));
  if (appFolder === undefined) throw new Error(`Cannot find the app folder with an Info.plist in ${ios}`);
  return { work, android: join(work, "android"), ios, iosApp: join(ios, appFolder) };
}

/**
 * These three repeat the production paths for the two platform suites. They are set in
 * `beforeAll`, after the `describe` bodies have run, which is why the suites read files through
 * functions called inside the tests.
 */
let android: string;
let ios: string;
let iosApp: string;
let production: NativeProjects;
let development: NativeProjects;

// The prebuilds run one after the other, and the one time limit covers both.
beforeAll(() => {
  production = prebuild("production");
  ({ android, ios, iosApp } = production);
  development = prebuild("development");
}, 240_000);

afterAll(() => {
  for (const projects of [production, development]) {
    if (process.env["RIMOPU_KEEP_PREBUILD"] === "1") console.log(`native projects kept in ${projects.work}`);
    else rmSync(projects.work, { recursive: true, force: true });
  }
});

const read = (...path: string[]) => readFileSync(join(...path), "utf8");

describe("the Android project", () => {
  const manifest = () => AndroidConfig.Manifest.readAndroidManifestAsync(join(android, "app", "src", "main", "AndroidManifest.xml"));
  // Splits the manifest's entries in two. An entry without `tools:node` compares as false, so
  // `permissions(false)` returns it and `permissions(true)` does not; one marked "remove" goes the
  // other way. A manifest without entries gives an empty list.
  const permissions = async (removed: boolean) =>
    ((await manifest()).manifest["uses-permission"] ?? [])
      .filter((entry) => ((entry.$ as Json)["tools:node"] === "remove") === removed)
      .map((entry) => entry.$["android:name"])
      .sort();

  it("starts in either landscape direction, under the app's title", async () => {
    const parsed = await manifest();
    // "sensorLandscape" lets the device turn between both landscape directions, whereas
    // "landscape" would hold it to one.
    expect(AndroidConfig.Manifest.getMainActivityOrThrow(parsed).$["android:screenOrientation"]).toBe("sensorLandscape");
    expect(AndroidConfig.Manifest.getMainActivityOrThrow(parsed).$["android:windowSoftInputMode"]).toBe("adjustResize");
    // The label is only a reference, so the title itself has to be looked up in strings.xml below.
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(parsed).$["android:label"]).toBe("@string/app_name");
    const strings = (await XML.readXMLAsync({ path: join(android, "app", "src", "main", "res", "values", "strings.xml") })) as {
      resources: { string: { $: { name: string }; _: string }[] };
    };
    expect(strings.resources.string.find((entry) => entry.$.name === "app_name")?._).toBe("りもぷ♪");
  });

  it("asks for exactly the permissions the channels need", async () => {
    expect(await permissions(false)).toEqual(GRANTED);
    // This separate element also requests permissions, on API 23 and later, and the list checked
    // above does not include it.
    expect((await manifest()).manifest["uses-permission-sdk-23"] ?? []).toEqual([]);
  });

  it("strips what libraries bring along and no channel uses", async () => {
    // Prebuild does not merge the libraries' manifests. What is checked is the "remove" marker,
    // which tells the manifest merger in the Gradle build to drop the permission.
    expect(await permissions(true)).toEqual(REMOVED);
  });

  it("keeps storage a permission of Android 12 and older only", async () => {
    const storage = ((await manifest()).manifest["uses-permission"] ?? []).filter((entry) => entry.$["android:name"].endsWith("_EXTERNAL_STORAGE"));
    // API level 32 is the last before Android 13. One value is expected for reading and one for
    // writing, so a further permission with the same ending would lengthen the list and fail.
    expect(storage.map((entry) => (entry.$ as Json)["android:maxSdkVersion"])).toEqual(["32", "32"]);
  });

  it("ships ic_notification at every density and shows Firebase's own pushes with it", async () => {
    for (const density of DENSITIES) {
      const shipped = readFileSync(join(android, "app", "src", "main", "res", `drawable-${density}`, "ic_notification.png"));
      // The icons are compared byte for byte. Comparing the boolean keeps a failure from printing
      // whole image buffers.
      expect(shipped.equals(readFileSync(join(projectRoot, "assets", "notification", `drawable-${density}`, "ic_notification.png")))).toBe(true);
    }
    const meta = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest())["meta-data"] ?? [];
    // Filtering rather than finding the first match makes a second entry of the same name fail
    // too.
    expect(meta.filter((item) => item.$["android:name"] === "com.google.firebase.messaging.default_notification_icon").map((item) => item.$["android:resource"])).toEqual([
      "@drawable/ic_notification",
    ]);
  });

  it("allows plain http to the loopback asset server only, except in debug builds", async () => {
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest()).$["android:networkSecurityConfig"]).toBe("@xml/network_security_config");
    const release = read(android, "app", "src", "main", "res", "xml", "network_security_config.xml");
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/);
    expect([...release.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((match) => match[1])).toEqual(["localhost", "127.0.0.1"]);
    // In a debug build, a resource in the debug source set replaces the one of the same name in
    // main, so this file takes the place of the strict one there.
    expect(read(android, "app", "src", "debug", "res", "xml", "network_security_config.xml")).toMatch(/<base-config cleartextTrafficPermitted="true" \/>/);
  });

  it("hides the status bar from the first frame", () => {
    expect(read(android, "app", "src", "main", "res", "values", "styles.xml")).toMatch(/<item name="expoStatusBarHidden">true<\/item>/);
  });

  it("builds the package from the settings, with Firebase options for that package", () => {
    // The dots are escaped to match only dots, and the closing quote ends the match: without it,
    // the longer iOS identifier would pass as well.
    expect(read(android, "app", "build.gradle")).toMatch(new RegExp(`applicationId ['"]${ANDROID_PACKAGE.replace(/\./g, "\\.")}['"]`));
    const services = JSON.parse(read(android, "app", "google-services.json")) as { client: { client_info: { android_client_info: { package_name: string } } }[] };
    expect(services.client.map((client) => client.client_info.android_client_info.package_name)).toEqual([ANDROID_PACKAGE]);
  });
});

describe("the iOS project", () => {
  const info = () => plist.parse(read(iosApp, "Info.plist")) as Json;

  it("starts and stays in landscape, full screen, with the status bar hidden", () => {
    const plistInfo = info();
    expect(plistInfo["UISupportedInterfaceOrientations"]).toEqual(["UIInterfaceOrientationLandscapeLeft", "UIInterfaceOrientationLandscapeRight"]);
    // The iPad key is optional. When absent, the comparison falls back to the general list and
    // holds; when present, it must name the same two directions.
    expect(plistInfo["UISupportedInterfaceOrientations~ipad"] ?? plistInfo["UISupportedInterfaceOrientations"]).toEqual(plistInfo["UISupportedInterfaceOrientations"]);
    expect(plistInfo).toMatchObject({
      EXDefaultScreenOrientationMask: "UIInterfaceOrientationMaskLandscape",
      UIRequiresFullScreen: true,
      UIStatusBarHidden: true,
      UIViewControllerBasedStatusBarAppearance: false,
      CFBundleDisplayName: "りもぷ♪",
    });
  });

  it("describes exactly the photo library uses", () => {
    const plistInfo = info();
    // Collecting every key with this ending, rather than looking up the two expected ones, makes a
    // usage text added by a library fail the check.
    const usages = Object.keys(plistInfo).filter((key) => key.endsWith("UsageDescription")).sort();
    expect(usages).toEqual(["NSPhotoLibraryAddUsageDescription", "NSPhotoLibraryUsageDescription"]);
    for (const key of usages) expect(String(plistInfo[key])).toMatch(/photo library/);
    expect(read(ios, "Podfile")).toMatch(/setup_permissions\(\[\s*'PhotoLibrary',\s*\]\)/);
  });

  it("can be woken for pushes and reaches the local asset server", () => {
    const plistInfo = info();
    expect(plistInfo["UIBackgroundModes"]).toEqual(["remote-notification"]);
    // `toEqual` compares the whole dictionary, so another exception domain or a further key fails
    // as well.
    expect(plistInfo["NSAppTransportSecurity"]).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: false,
      NSExceptionDomains: { localhost: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } },
    });
    // If no entitlements file exists, the fallback name makes the read fail with that name in its
    // error.
    const entitlements = readdirSync(iosApp).find((name) => name.endsWith(".entitlements"));
    expect(plist.parse(read(iosApp, entitlements ?? "missing.entitlements"))).toHaveProperty("aps-environment");
  });

  it("builds the bundle from the settings, with Firebase options for that bundle", () => {
    const pbxproj = readdirSync(ios).find((name) => name.endsWith(".xcodeproj")) ?? "missing.xcodeproj";
    const ids = [...read(ios, pbxproj, "project.pbxproj").matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((match) => match[1]);
    // The identifier appears once per build configuration, so repeats collapse in the set. A
    // target with another identifier adds a second member, and no match at all leaves it empty;
    // both fail.
    expect(new Set(ids)).toEqual(new Set([IOS_BUNDLE]));
    expect(plist.parse(read(iosApp, "GoogleService-Info.plist"))).toMatchObject({ BUNDLE_ID: IOS_BUNDLE });
  });
});

/** What lets a build reach the author's machine, read from one prebuilt pair of projects. */
async function developmentReach({ android: androidRoot, iosApp: app }: NativeProjects) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(androidRoot, "app", "src", "main", "AndroidManifest.xml"));
  // A `data` element may have no scheme and then yields undefined, hence the optional call in the
  // `exp+` test below.
  const schemes = (AndroidConfig.Manifest.getMainActivityOrThrow(manifest)["intent-filter"] ?? []).flatMap((filter) => (filter.data ?? []).map((data) => data.$["android:scheme"]));
  const info = plist.parse(read(app, "Info.plist")) as Json;
  const urlSchemes = ((info["CFBundleURLTypes"] ?? []) as { CFBundleURLSchemes: string[] }[]).flatMap((type) => type.CFBundleURLSchemes);
  // The main file is read, not the debug one, which allows cleartext for the production profile
  // too and so could not tell the profiles apart.
  const embedded = read(androidRoot, "app", "src", "main", "res", "xml", "network_security_config.xml");
  return {
    androidCleartextEverywhere: /<base-config cleartextTrafficPermitted="true"/.test(embedded),
    androidDevClientScheme: schemes.some((scheme) => scheme?.startsWith("exp+")),
    iosLocalNetworking: (info["NSAppTransportSecurity"] as Json)["NSAllowsLocalNetworking"],
    iosLocalNetworkUsage: info["NSLocalNetworkUsageDescription"],
    iosBonjour: info["NSBonjourServices"],
    iosDevClientScheme: urlSchemes.some((scheme) => scheme.startsWith("exp+")),
  };
}

describe("the author's machine in the loop", () => {
  it("is out of reach of a production build", async () => {
    // An undefined value here means that Info.plist lacks the key altogether.
    expect(await developmentReach(production)).toEqual({
      androidCleartextEverywhere: false,
      androidDevClientScheme: false,
      iosLocalNetworking: false,
      iosLocalNetworkUsage: undefined,
      iosBonjour: undefined,
      iosDevClientScheme: false,
    });
  });

  it("is in reach of a development build, over plain http on the LAN, and opens from the development client's link", async () => {
    expect(await developmentReach(development)).toEqual({
      androidCleartextEverywhere: true,
      androidDevClientScheme: true,
      iosLocalNetworking: true,
      iosLocalNetworkUsage: expect.stringMatching(/local network/),
      iosBonjour: ["_expo._tcp"],
      iosDevClientScheme: true,
    });
  });

  it("keeps everything else of the production build in a development build", async () => {
    // The loopback exception and the permissions stay as they are, so what a development build
    // shows of the app is what users get.
    const info = plist.parse(read(development.iosApp, "Info.plist")) as Json;
    expect((info["NSAppTransportSecurity"] as Json)["NSExceptionDomains"]).toEqual({ localhost: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } });
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(development.android, "app", "src", "main", "AndroidManifest.xml"));
    // The filter is repeated because `permissions` reads the production project only.
    expect((manifest.manifest["uses-permission"] ?? []).filter((entry) => (entry.$ as Json)["tools:node"] !== "remove").map((entry) => entry.$["android:name"]).sort()).toEqual(GRANTED);
  });
});
