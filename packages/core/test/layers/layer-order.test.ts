import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Lints `code` as if it stood in `file` (a real file of that folder, so the type-aware rules of
 * the root configuration find it in the project), with the repository's own configuration. The
 * tests run in the package folder, so paths are taken from there.
 */
async function restrictedImports(file: string, code: string): Promise<string[]> {
  const eslint = new ESLint();
  const [result] = await eslint.lintText(code, { filePath: `src/${file}` });
  return (result?.messages ?? []).filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

describe("the layer order of core", () => {
  it.each([
    ["platform/os.ts", "../runtime/scope"],
    ["platform/os.ts", "../settings"],
    ["settings.ts", "./runtime/scope"],
    ["runtime/scope.ts", "../backend/bootstrap"],
    ["runtime/tree.ts", "../app/main"],
    ["backend/bootstrap.ts", "../bridge/reply-script"],
    ["backend/push-handlers.ts", "../webview/web-view-manager"],
    ["bridge/channels.ts", "../webview/web-view-manager"],
    ["bridge/my-javascript-channels.ts", "../app/my-home-page"],
    ["webview/web-view-manager.ts", "../app/my-home-page"],
    ["app/main.ts", "../index"],
    ["bridge/channels.ts", "../../testing"],
    ["webview/navigation-policy.ts", "@rimopu/desktop"],
  ])("%s may not import %s", async (file, target) => {
    const messages = await restrictedImports(file, `import type * as above from "${target}";\nexport type Above = typeof above;\n`);
    expect(messages).toHaveLength(1);
  });

  it.each([
    ["settings.ts", "./platform"],
    ["runtime/scope.ts", "../settings"],
    ["backend/bootstrap.ts", "../runtime/scope"],
    ["bridge/channels.ts", "../backend/redact"],
    ["webview/web-view-manager.ts", "../bridge/channels"],
    ["app/main.ts", "../webview/web-view-manager"],
    ["app/main.ts", "../platform"],
  ])("%s may import %s", async (file, target) => {
    const messages = await restrictedImports(file, `import type * as below from "${target}";\nexport type Below = typeof below;\n`);
    expect(messages).toEqual([]);
  });
}, 120_000);
