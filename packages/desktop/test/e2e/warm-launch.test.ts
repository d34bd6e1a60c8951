// Launches on the warm backend: the first starts it, the next on the same data folder signs in on
// the same one, and closing either leaves it up for the next.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingInstallation } from "@rimopu/backend";
import { listWarmBackends, stopWarmBackends } from "@rimopu/backend/warm";
import { launchDesktopApp, type DesktopApp } from "../../src";
import { CONTENT } from "./harness";

describe.skipIf(missingInstallation().length > 0)("launches on the warm backend", () => {
  let stateDir: string;
  let dataDir: string;

  beforeAll(async () => {
    stateDir = await mkdtemp(join(tmpdir(), "rimopu-warm-launch-state-"));
    dataDir = await mkdtemp(join(tmpdir(), "rimopu-warm-launch-data-"));
  });

  afterAll(async () => {
    // Closing an app leaves the backend running, so this call is what ends it. It goes before the
    // folders are removed because the state folder is all it is given to find the backend by.
    await stopWarmBackends(stateDir);
    await Promise.all([stateDir, dataDir].map((folder) => rm(folder, { recursive: true, force: true })));
  });

  const signedIn = async (app: DesktopApp): Promise<string> => {
    // A failed login prints the same prefix followed by "error", so matching the prefix alone ends
    // the wait on either outcome, and a failure shows at once instead of after 30 seconds.
    const line = await app.waitForLine((text) => text.startsWith("login exchange_token:"), 30_000);
    expect(line).not.toBe("login exchange_token:error");
    return line;
  };

  it("the second launch on a data folder signs in on the backend the first one left running", async () => {
    const launch = () => launchDesktopApp({ headless: true, launcher: "record", content: CONTENT, dataDir, backend: "warm", warmBackend: { stateDir, idleMs: 120_000 }, waitForBackend: false });
    const first = await launch();
    // With waitForBackend false the launch can resolve before the backend is up, so readiness is
    // awaited separately.
    await first.backendReady;
    await signedIn(first);
    const hosts = first.emulators;
    await first.close();
    const [running] = listWarmBackends(stateDir);
    expect(running?.verdict).toBe("usable");

    const second = await launch();
    try {
      await signedIn(second);
      expect(second.emulators).toEqual(hosts);
      expect(second.devBackend).toBeUndefined();
      // Comparing the whole list, not just its first entry, shows that the same process serves
      // both launches and that no second backend was started beside it.
      expect(listWarmBackends(stateDir).map((entry) => entry.record?.pid)).toEqual([running?.record?.pid]);
    } finally {
      await second.close();
    }
  });
});
