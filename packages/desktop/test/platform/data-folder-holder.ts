// A host stand-in for the lock tests: takes the data folder given, says so, and holds it until
// its standard input ends (or it is killed, which is the point of some tests).
import { openDataFolder } from "../../src/platform/data-folder";

const folder = process.argv[2] ?? "";
try {
  const held = await openDataFolder(folder);
  process.stdout.write("held\n");
  process.stdin.resume();
  process.stdin.on("end", () => {
    void held.release().then(() => process.exit(0));
  });
} catch (error) {
  process.stdout.write(`refused ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(3);
}
