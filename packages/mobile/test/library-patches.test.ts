/**
 * The patches to libraries' native code (patches/), applied by this project's postinstall
 * (patch-package) at every `npm ci`: they are in the installed library, they apply to the pinned
 * version from a clean copy, and the install fails when a library no longer takes them.
 *
 * @jest-environment node
 */
import { afterAll, describe, expect, it } from "@jest/globals";
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/**
 * Compares the installed library with throwaway projects in the system's temporary folder, where
 * npm and patch-package are really run. projectWithLibrary copies the library in its patched
 * state, and pristineProject then reverses the patch to get the original sources. The tests apply
 * the patch again from there, once to unchanged sources and once to altered ones. The installed
 * files are only read, and the folders are collected in `temporary` and deleted after the last
 * test.
 */
const projectRoot = join(__dirname, "..");
const manifest = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const WEBVIEW = "react-native-webview";
const ANDROID = "android/src/main/java/com/reactnativecommunity/webview";
/**
 * These are the only sources copied into the temporary projects. A file the patch touches has to
 * be listed here, or reversing and applying it there would fail.
 */
const PATCHED_FILES = [`${ANDROID}/RNCWebView.java`, `${ANDROID}/RNCWebViewClient.java`, `${ANDROID}/RNCWebViewManagerImpl.kt`, "apple/RNCWebViewImpl.m"];

const installed = (file: string) => readFileSync(join(projectRoot, "node_modules", WEBVIEW, file), "utf8");

const temporary: string[] = [];
afterAll(() => {
  for (const folder of temporary) rmSync(folder, { recursive: true, force: true });
});

/** A project with this one's postinstall, its patches and the library's patched files (as a copy). */
function projectWithLibrary(): string {
  const root = mkdtempSync(join(tmpdir(), "rimopu-patches-"));
  temporary.push(root);
  writeFileSync(join(root, "package.json"), JSON.stringify({ name: "patch-check", private: true, scripts: { postinstall: manifest.scripts["postinstall"] } }));
  cpSync(join(projectRoot, "patches"), join(root, "patches"), { recursive: true });
  // The library's package.json goes along because patch-package reads the installed version from
  // it.
  for (const file of ["package.json", ...PATCHED_FILES]) {
    const target = join(root, "node_modules", WEBVIEW, file);
    mkdirSync(dirname(target), { recursive: true });
    cpSync(join(projectRoot, "node_modules", WEBVIEW, file), target);
  }
  return root;
}

/** Runs a package script the way `npm ci` runs the postinstall, with this project's patch-package. */
function runScript(root: string, ...args: string[]) {
  // The temporary project has no patch-package of its own, so this project's .bin folder comes
  // first on the PATH for the script's bare command to be found.
  const path = `${join(projectRoot, "node_modules", ".bin")}:${process.env["PATH"] ?? ""}`;
  // PATH and CI come after the spread so that they replace the inherited values. spawnSync does
  // not throw on a non-zero exit, which leaves the status for the caller to check.
  const result = spawnSync("npm", ["run", "--silent", ...args], { cwd: root, env: { ...process.env, PATH: path, CI: "" }, encoding: "utf8" });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** The pristine library files: the installed ones with the patch taken back out. */
function pristineProject(): string {
  const root = projectWithLibrary();
  const reversed = spawnSync(join(projectRoot, "node_modules", ".bin", "patch-package"), ["--reverse"], { cwd: root, encoding: "utf8" });
  // If the reversal failed, the sources would still be patched and the tests built on them would
  // prove nothing, so it stops here.
  expect(reversed.status).toBe(0);
  return root;
}

describe("the patch to react-native-webview", () => {
  it("is made for the version this project pins, and is the only patch", () => {
    // The file name carries the version exactly as the manifest states it, so a range such as one
    // with a caret would not match. Comparing the whole listing rules out a second patch.
    expect(readdirSync(join(projectRoot, "patches"))).toEqual([`${WEBVIEW}+${manifest.dependencies[WEBVIEW]}.patch`]);
    expect(manifest.scripts["postinstall"]).toBe("patch-package --error-on-fail");
    expect(manifest.devDependencies["patch-package"]).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it("is in the installed library: document-start channels and marked page starts on Android, the error before its finish, errors after commit on iOS", () => {
    expect(installed(`${ANDROID}/RNCWebView.java`)).toContain("WebViewCompat.addDocumentStartJavaScript(this, script, Set.of(\"*\"))");
    expect(installed(`${ANDROID}/RNCWebViewManagerImpl.kt`)).toContain("viewWrapper.webView.updateDocumentStartJavaScript()");
    expect(installed("apple/RNCWebViewImpl.m")).toMatch(/didFailNavigation:\(WKNavigation \*\)navigation\s+withError:\(NSError \*\)error\s+\{\s+\[self sendLoadingError:error provisional:NO\];/);
    expect(installed(`${ANDROID}/RNCWebViewClient.java`)).toContain('event.putBoolean("pageStarted", true);');
    // Cuts the source at the method's opening, so the positions compared below are not taken from
    // earlier code.
    const onReceivedError = installed(`${ANDROID}/RNCWebViewClient.java`).split("public void onReceivedError(")[1] ?? "";
    // indexOf gives -1 for missing text, and any position found would be greater than that.
    // Without this check the order test below could pass with no error event there at all.
    expect(onReceivedError.indexOf("new TopLoadingErrorEvent")).toBeGreaterThan(-1);
    expect(onReceivedError.indexOf("emitFinishEvent(webView, failingUrl)")).toBeGreaterThan(onReceivedError.indexOf("new TopLoadingErrorEvent"));
  });

  it("applies to the pristine library at install and gives the installed files", () => {
    const root = pristineProject();
    const pristine = readFileSync(join(root, "node_modules", WEBVIEW, `${ANDROID}/RNCWebView.java`), "utf8");
    // Shows that the patch is really out; otherwise the comparison at the end would hold even if
    // the script did nothing.
    expect(pristine).not.toContain("addDocumentStartJavaScript");
    const run = runScript(root, "postinstall");
    expect(run.output).toContain(`${WEBVIEW}@${manifest.dependencies[WEBVIEW]} ✔`);
    expect(run.status).toBe(0);
    for (const file of PATCHED_FILES) expect(readFileSync(join(root, "node_modules", WEBVIEW, file), "utf8")).toBe(installed(file));
  });

  it("fails the install loudly when the library no longer takes it", () => {
    const root = pristineProject();
    const client = join(root, "node_modules", WEBVIEW, `${ANDROID}/RNCWebViewClient.java`);
    // A release that reworded the lines the patch moves.
    writeFileSync(client, readFileSync(client, "utf8").replace("Android WebView does it in the opposite way", "Android WebView calls them the other way round"));
    const run = runScript(root, "postinstall");
    // Had the wording above not been found, replace would have left the file as it was and the
    // patch would apply, so this also fails when the altered text goes out of date.
    expect(run.status).not.toBe(0);
    expect(run.output).toMatch(/\*\*ERROR\*\* Failed to apply patch for package react-native-webview/);
  });
});
