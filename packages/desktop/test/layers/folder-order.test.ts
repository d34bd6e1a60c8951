/*
 * Checks which folders of the desktop sources may import which, by running the repository's own
 * lint rules on tiny snippets. Each table row names a file and an import target; importing writes
 * the snippet and restrictedImports returns the messages of the one rule that matters. The first
 * table must give a message, the second none.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/** Lints `code` as if it stood in `file` (a real file, so the type-aware rules find it), with the repository's configuration. */
async function restrictedImports(file: string, code: string): Promise<string[]> {
  // Without options, ESLint takes the working directory as its base for the configuration and for
  // the relative path below, so the tests have to run from the desktop package.
  const eslint = new ESLint();
  const [result] = await eslint.lintText(code, { filePath: `src/${file}` });
  // Messages of other rules are dropped, so a snippet that breaks one of them does not disturb the
  // result.
  return (result?.messages ?? []).filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

/**
 * A type-only import, so the rows also prove that an import leaving nothing at run time is
 * restricted.
 */
const importing = (target: string) => `import type * as other from "${target}";\nexport type Other = typeof other;\n`;

describe("the desktop host's folders", () => {
  it.each([
    ["engine/web-view-engine.ts", "../chromium"],
    ["engine/page-script.ts", "../phone/screen-ui"],
    ["engine/web-view-engine.ts", "../platform"],
    ["phone/screen-stack.ts", "../chromium"],
    ["phone/web-view-host.ts", "../chromium/chromium-web-view"],
    ["phone/system-ui.ts", "../launch"],
    ["phone/web-view-host.ts", "../desktop-platform"],
    ["chromium/page-sessions.ts", "../phone"],
    ["platform/desktop-log.ts", "../launch/desktop-app"],
    ["firebase/settings.ts", "../index"],
    ["firebase/settings.ts", ".."],
    // The loop the terminal app once made: the launch's early start reaching up to the CLI.
    ["launch/early-start.ts", "../cli/cli-options"],
    ["content/content-hosts.ts", "../launch"],
    ["content/content-server.ts", "../chromium"],
    ["webkit/webkit-process.ts", "../chromium/chromium-process"],
    ["webkit/webkit-web-view.ts", "../chromium/page-scripts"],
    ["chromium/page-sessions.ts", "../webkit"],
    ["chromium/chromium-process.ts", "../content"],
    ["engine/emitter.ts", "../platform"],
    ["platform/data-folder.ts", "../content/certificate"],
    ["phone/screen-stack.ts", "../content"],
    ["embedded-hosts.ts", "./firebase"],
    ["desktop-platform.ts", "./launch"],
    ["desktop-platform.ts", "../package.json"],
    ["cli/cli.ts", "../index"],
  ])("%s may not import %s", async (file, target) => {
    // Exactly one message: a target reported twice would fail as well as one not reported.
    expect(await restrictedImports(file, importing(target))).toHaveLength(1);
  });

  // Guards against rules that reach too far: phone/screen-stack.ts may import the engine's
  // contract here, while the table above refuses it chromium.
  it.each([
    ["phone/screen-stack.ts", "../engine/web-view-engine"],
    ["phone/system-sheets.ts", "../platform"],
    ["chromium/chromium-engine.ts", "../engine/web-view-engine"],
    ["platform/profile-messaging.ts", "../firebase"],
    ["launch/desktop-app.ts", "../phone"],
    ["desktop-platform.ts", "./chromium"],
    ["webkit/webkit-process.ts", "../engine/emitter"],
    ["webkit/webkit-engine.ts", "../content"],
    ["chromium/chromium-process.ts", "../process-liveness"],
    ["content/content-worker.ts", "../bundle/cli-bundle.mjs"],
    ["cli/cli.ts", "../launch"],
    ["cli/early.ts", "./cli-options"],
    ["index.ts", "./cli/commands"],
  ])("%s may import %s", async (file, target) => {
    expect(await restrictedImports(file, importing(target))).toEqual([]);
  });
}, 120_000);
