// One host of the lock race, in a process of its own: told "open <folder> <at>" on its standard
// input, it takes the data folder at that instant as a host does (all contenders start within a
// fraction of a millisecond of each other), writes its values to the folder's preference file,
// waiting for each, and says "acked <n>" once all are on disk, or "refused <message>"; told
// "release", it lets go and says "released". A host killed here leaves a stale lock behind.
import { createInterface } from "node:readline";
import { join } from "node:path";
import { createFilePreferences } from "../../src/platform/file-preferences";
import { openDataFolder, type DataFolder } from "../../src/platform/data-folder";

const id = process.argv[2] ?? "x";
/** How many values each holder writes, one after the other. */
const WRITES = 4;
let held: DataFolder | undefined;

function say(line: string): void {
  process.stdout.write(`${line.replace(/\n/g, " ")}\n`);
}

async function untilInstant(at: number): Promise<void> {
  const early = at - Date.now() - 2;
  if (early > 0) await new Promise((resolve) => setTimeout(resolve, early));
  while (Date.now() < at) {
    // Spin the last two milliseconds, so that every contender starts together.
  }
}

async function open(folder: string, at: number, round: string): Promise<void> {
  await untilInstant(at);
  try {
    held = await openDataFolder(folder);
  } catch (error) {
    say(`refused ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  try {
    const store = createFilePreferences(join(folder, "preferences.json"));
    await store.load();
    for (let n = 0; n < WRITES; n++) await store.set(`${id}.${n}`, { type: "string", value: round });
    say(`acked ${WRITES}`);
  } catch (error) {
    say(`failed ${error instanceof Error ? error.message : String(error)}`);
  }
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const [command, folder = "", at = "0", round = ""] = line.split(" ");
  if (command === "open") void open(folder, Number(at), round);
  if (command === "release") {
    const releasing = held?.release() ?? Promise.resolve();
    held = undefined;
    void releasing.then(() => say("released"));
  }
});
lines.on("close", () => process.exit(0));
say("ready");
