// A writer for the crash test: loads the preference file, then writes ever larger counters as
// fast as it can until it is killed. Each round sets "counter", then one of twenty "bulk" keys,
// then "mirror", so any state on disk shows how far into a round the writer had got.
import { pathToFileURL } from "node:url";

const [modulePath, file] = process.argv.slice(2);
const { createFilePreferences } = await import(pathToFileURL(modulePath).href);

const store = createFilePreferences(file, {
  reportError: (error) => process.stdout.write(`damaged ${error.message}\n`),
});
const loaded = await store.load();
// Resume after the last round that reached the disk whole ("mirror" is its last write).
let counter = Number(loaded.get("mirror")?.value ?? 0);
process.stdout.write(`start ${counter}\n`);

const padding = "x".repeat(3000);
for (;;) {
  counter++;
  void store.set("counter", { type: "int", value: counter });
  void store.set(`bulk${counter % 20}`, { type: "string", value: `${counter}:${padding}` });
  const mirrored = store.set("mirror", { type: "string", value: String(counter) });
  // Every third round waits, so some rounds are coalesced into one write and some are not.
  if (counter % 3 === 0) {
    await mirrored;
    process.stdout.write(`acked ${counter}\n`);
  }
}
