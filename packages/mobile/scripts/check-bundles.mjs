// Checks the exported bundles (dist/) keep the channel script's source. The phone injects that
// script as the text of a function, and Hermes bytecode keeps a function's text only when the
// function says "show source"; a minifier that dropped the directive would leave the page with
// no channels at all, so the export fails instead.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import process from "node:process";
import { fileURLToPath } from "node:url";

const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "dist", "_expo", "static", "js");
const MARKS = ['"show source"', 'page["ReactNativeWebView"]', "webkit.messageHandlers[transport.handler]"];
let failed = false;
for (const platform of ["android", "ios"]) {
  const files = readdirSync(join(dist, platform)).filter((name) => name.endsWith(".hbc") || name.endsWith(".js"));
  if (files.length === 0) {
    process.stderr.write(`No ${platform} bundle in ${dist}\n`);
    failed = true;
    continue;
  }
  for (const file of files) {
    const text = readFileSync(join(dist, platform, file)).toString("latin1");
    const missing = MARKS.filter((mark) => !text.includes(mark));
    if (missing.length > 0) {
      process.stderr.write(`${platform}/${file} lacks the channel script's source (${missing.join(", ")})\n`);
      failed = true;
    }
  }
}
if (failed) process.exit(1);
process.stdout.write("bundles keep the channel script's source\n");
