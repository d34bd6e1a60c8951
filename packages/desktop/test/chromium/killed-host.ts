// A host stand-in that is killed in the profile-folder test: starts a browser, says where its
// profile folder is and which process group it runs in, then waits to be killed.
import { launchChromium } from "../../src/chromium";

const view = await launchChromium({ headless: true });
const browser = (view as unknown as { browser: { pid: number; profileDir: string } }).browser;
process.stdout.write(`${JSON.stringify({ profileDir: browser.profileDir, pgid: browser.pid })}\n`);
setInterval(() => undefined, 1000);
