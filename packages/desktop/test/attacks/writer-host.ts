// A host's store in a process of its own, for the kill attacks: it takes the data folder as a
// host does, then writes ever larger counters as fast as it can, saying which ones are on disk,
// until it is killed.
import { join } from "node:path";
import { createFilePreferences } from "../../src/platform/file-preferences";
import { openDataFolder } from "../../src/platform/data-folder";

const folder = process.argv[2] ?? "";
try {
  await openDataFolder(folder);
} catch (error) {
  process.stdout.write(`refused ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(3);
}
const store = createFilePreferences(join(folder, "preferences.json"), {
  reportError: (error) => process.stdout.write(`damaged ${error instanceof Error ? error.message : String(error)}\n`),
});
const loaded = await store.load();
let counter = Number(loaded.get("counter")?.value ?? 0);
process.stdout.write(`start ${counter}\n`);
const padding = "p".repeat(2000);
for (;;) {
  counter++;
  void store.set(`page${counter % 10}`, { type: "string", value: `${counter}:${padding}` });
  const written = store.set("counter", { type: "int", value: counter });
  if (counter % 2 === 0) {
    await written;
    process.stdout.write(`acked ${counter}\n`);
  }
}
