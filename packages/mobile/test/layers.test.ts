/**
 * The phone app's layers as the repository's lint sees them: the components draw on the
 * platform, never the other way round (scripts/layers.mjs). Each case is linted as if it stood in
 * a real file of its folder, with the root configuration, by ESLint run as `npm run lint` runs it.
 *
 * @jest-environment node
 */
import { describe, expect, it } from "@jest/globals";
import { execFileSync } from "node:child_process";
import { join } from "node:path";

const repositoryRoot = join(__dirname, "..", "..", "..");

/** The no-restricted-imports messages for each [file, import] case, in one ESLint run. */
function restrictedImports(cases: readonly (readonly [string, string])[]): string[][] {
  const script = `
    import { ESLint } from "eslint";
    const cases = JSON.parse(process.argv[1]);
    const eslint = new ESLint();
    const found = [];
    for (const [file, target] of cases) {
      const code = 'import type * as other from "' + target + '";\\nexport type Other = typeof other;\\n';
      const [result] = await eslint.lintText(code, { filePath: "packages/mobile/src/" + file });
      found.push((result?.messages ?? []).filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message));
    }
    process.stdout.write(JSON.stringify(found));
  `;
  const out = execFileSync(process.execPath, ["--input-type=module", "-e", script, JSON.stringify(cases)], { cwd: repositoryRoot, encoding: "utf8", timeout: 120_000 });
  return JSON.parse(out) as string[][];
}

describe("the phone app's folders", () => {
  const refused: [string, string][] = [
    ["platform/web-view.ts", "../components/SessionWebView"],
    ["platform/index.ts", "../components/App"],
    ["platform/device.ts", "../packaged-assets"],
    ["store.ts", "./platform"],
    ["store.ts", "./components/App"],
    ["packaged-assets.ts", "./components/App"],
    ["types/react-native-appsflyer.d.ts", "../platform"],
    ["components/App.tsx", "../../index"],
  ];
  const allowed: [string, string][] = [
    ["components/App.tsx", "../platform"],
    ["components/MyHomePage.tsx", "../platform/web-view"],
    ["components/App.tsx", "../store"],
    ["platform/system-ui.ts", "../store"],
    ["packaged-assets.ts", "./platform/assets"],
  ];

  it("refuses every back-arrow and allows the arrows down", () => {
    const found = restrictedImports([...refused, ...allowed]);
    const cases = [...refused, ...allowed].map(([file, target], at) => `${file} -> ${target}: ${found[at]?.length ?? "?"}`);
    expect(cases).toEqual([...refused.map(([file, target]) => `${file} -> ${target}: 1`), ...allowed.map(([file, target]) => `${file} -> ${target}: 0`)]);
  }, 120_000);
});
