// One local backend for the whole end-to-end run (see testing/global-setup.ts), and the bundle
// the terminal tests run, made current here once for all files.
import type { TestProject } from "vitest/node";
import { buildCli } from "../../scripts/build-cli.mjs";
import { provideTestBackend } from "../../testing/global-setup";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildCli({ say: (line) => process.stdout.write(`${line}\n`) });
  return provideTestBackend(project);
}
