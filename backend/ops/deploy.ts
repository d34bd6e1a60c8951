// `npm run deploy:backend -- [--project ID] [--only TARGETS] [--dry-run] [--print]`: deploys the
// exchangeToken function, the security rules and the indexes of this folder's firebase.json to
// one Firebase project, named by the flag or by the app's own settings.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

/**
 * The parent of this module's folder, found from the module's own URL, so the tool works from any
 * current directory. It is also the working directory of the deploy itself.
 */
const BACKEND_DIR = fileURLToPath(new URL("..", import.meta.url));
const MOBILE_DIR = join(BACKEND_DIR, "..", "packages", "mobile");
/** What one deploy sends: the function, the rules, the indexes. */
export const DEFAULT_TARGETS = "functions,firestore:rules,firestore:indexes";
// The committed example's project id: a placeholder, never a project to deploy to.
const EXAMPLE_PROJECT = "example-project";

/**
 * A refusal whose message is all the user needs: the entry point at the end prints it without a
 * stack and exits with 2.
 */
export class DeployError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeployError";
  }
}

/**
 * Takes the project id out of the app's settings text. `origin` serves only the error messages, so
 * the user knows which source to correct.
 */
function projectOf(text: string, origin: string): string {
  let settings: unknown;
  try {
    settings = JSON.parse(text);
  } catch (error) {
    throw new DeployError(`Cannot parse the settings in ${origin}: ${(error as Error).message}`);
  }
  // The optional chaining covers settings that are null or lack a level; such input ends in the
  // "have no" error below instead of a crash.
  const firebase = (settings as { firebase?: { android?: { projectId?: unknown }; ios?: { projectId?: unknown } } } | null)?.firebase;
  const android = firebase?.android?.projectId;
  const ios = firebase?.ios?.projectId;
  if (typeof android !== "string" || android === "") throw new DeployError(`The settings in ${origin} have no firebase.android.projectId`);
  // The iOS id may be missing, but if present it must equal the Android one, since the backend
  // goes to a single project and neither id could be preferred.
  if (ios !== undefined && ios !== android) {
    throw new DeployError(`The settings in ${origin} name two projects (firebase.android.projectId "${android}", firebase.ios.projectId ${JSON.stringify(ios)}); give one with --project`);
  }
  return android;
}

/**
 * The project to deploy to and where its id came from: `--project`, else the app's settings as
 * its build finds them (RIMOPU_SETTINGS_JSON, RIMOPU_SETTINGS_FILE, packages/mobile/settings.json).
 */
export function deployProject(flag: string | undefined, env: NodeJS.ProcessEnv, mobileDir = MOBILE_DIR): { projectId: string; origin: string } {
  // The first source that is set decides; an error in it is thrown and does not fall through to
  // the next. A RIMOPU_SETTINGS_JSON of only spaces counts as not set.
  let found: { projectId: string; origin: string };
  if (flag !== undefined) found = { projectId: flag, origin: "--project" };
  else if (env["RIMOPU_SETTINGS_JSON"]?.trim()) found = { projectId: projectOf(env["RIMOPU_SETTINGS_JSON"], "RIMOPU_SETTINGS_JSON"), origin: "RIMOPU_SETTINGS_JSON" };
  else if (env["RIMOPU_SETTINGS_FILE"]) {
    // A relative path is taken from the mobile package's folder, not from the current directory;
    // an absolute one stays as it is.
    const file = resolve(mobileDir, env["RIMOPU_SETTINGS_FILE"]);
    if (!existsSync(file)) throw new DeployError(`Cannot read the settings file ${file} named by RIMOPU_SETTINGS_FILE`);
    found = { projectId: projectOf(readFileSync(file, "utf8"), file), origin: file };
  } else {
    const file = join(mobileDir, "settings.json");
    if (!existsSync(file)) throw new DeployError(`No project: give --project ID, or write the app's settings (${file}, see settings.example.json)`);
    found = { projectId: projectOf(readFileSync(file, "utf8"), file), origin: file };
  }
  // The checks below apply to every source, so a wrong id given with --project is refused as well.
  const { projectId, origin } = found;
  if (projectId === EXAMPLE_PROJECT) throw new DeployError(`"${projectId}" (from ${origin}) is the example's placeholder; put your project's id in the settings or give --project`);
  // Needs its own test, because an id such as "demo-app" has a valid form and would pass the
  // pattern below.
  if (projectId.startsWith("demo-")) throw new DeployError(`"${projectId}" (from ${origin}) is an emulator-only project; it cannot be deployed to`);
  // One letter, 4 to 28 characters and a last letter or digit make 6 to 30 in all: "my-app-1"
  // passes, "myapp" is too short, and "my-app-" fails on its final hyphen.
  if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(projectId)) throw new DeployError(`"${projectId}" (from ${origin}) is not a Firebase project id (6 to 30 lower-case letters, digits and hyphens)`);
  return found;
}

/** firebase-tools' deploy, as run from this folder. */
export function deployCommand(projectId: string, options: { only?: string | undefined; dryRun?: boolean }): string[] {
  // The config path is relative, so the command has to run with the backend folder as its working
  // directory, as main does.
  return ["deploy", "--project", projectId, "--only", options.only ?? DEFAULT_TARGETS, "--config", "firebase.json", ...(options.dryRun === true ? ["--dry-run"] : [])];
}

/**
 * Finds the firebase-tools package that Node resolves from this module and builds the path of its
 * script, so no global install or PATH entry is needed. An ES module has no `require` of its own,
 * hence createRequire.
 */
function firebaseBin(): string {
  const manifest = createRequire(import.meta.url).resolve("firebase-tools/package.json");
  return join(dirname(manifest), "lib", "bin", "firebase.js");
}

/**
 * Yields the exit code, or throws DeployError or parseArgs' TypeError for input it refuses.
 */
export function main(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  const { values } = parseArgs({
    args: [...argv],
    options: { project: { type: "string" }, only: { type: "string" }, "dry-run": { type: "boolean" }, print: { type: "boolean" }, help: { type: "boolean", short: "h" } },
    strict: true,
  });
  if (values.help === true) {
    process.stdout.write(`Usage: npm run deploy:backend -- [--project ID] [--only TARGETS] [--dry-run] [--print]\n\nDeploys ${DEFAULT_TARGETS} from backend/firebase.json.\n`);
    return 0;
  }
  const { projectId, origin } = deployProject(values.project, env);
  const args = deployCommand(projectId, { only: values.only, dryRun: values["dry-run"] === true });
  process.stderr.write(`deploy: project ${projectId} (from ${origin}): firebase ${args.join(" ")}\n`);
  // --print stops after the project has been checked and the command shown, so it works without
  // the function's packages.
  if (values.print === true) return 0;
  if (!existsSync(join(BACKEND_DIR, "functions", "node_modules", "firebase-functions"))) {
    throw new DeployError("The function's packages are not installed: npm ci --prefix backend/functions");
  }
  // Runs the script with the same Node executable and an argument array, so no shell interprets
  // the values. The inherited stdio shows the tool's output live and lets it ask questions.
  const result = spawnSync(process.execPath, [firebaseBin(), ...args], { cwd: BACKEND_DIR, stdio: "inherit", env });
  // The status is null when the child could not start or was ended by a signal; that counts as
  // failure.
  return result.status ?? 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    process.exitCode = main(process.argv.slice(2), process.env);
  } catch (error) {
    // parseArgs reports bad options as TypeError, so these are printed like a DeployError; other
    // errors keep their stack.
    if (!(error instanceof DeployError) && !(error instanceof TypeError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 2;
  }
}
