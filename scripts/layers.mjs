// What each folder of a package's source may import: the lint rules (eslint.config.js) and the
// import-graph check (import-graph.mjs) both read this one table, so they cannot disagree.
//
// A unit is a folder of the source root or a file at its root (named without its extension). A
// unit may always import its own files; of the others, only those its list names. An import the
// list does not name is a back-arrow (or a sideways one), whatever its kind: value, type or
// dynamic.

/** Core's layers, bottom first: each may import the layers below it; settings.ts stands beside platform. */
export const CORE_LAYERS = ["platform", "runtime", "backend", "bridge", "webview", "app"];

function ordered(layers, besideFirst) {
  const units = {};
  layers.forEach((layer, index) => {
    units[layer] = [...(index === 0 ? [] : [besideFirst]), ...layers.slice(0, index)];
  });
  units[besideFirst] = [layers[0]];
  return units;
}

const DESKTOP_ENGINES = ["chromium", "webkit"];

/**
 * The desktop host, bottom first. The engine contract and what both engines share (engine/) stand
 * alone; the engines never import each other; the phone is drawn over the contract, never over an
 * engine; the composition (desktop-platform.ts) chooses the parts; launch/ starts them; the
 * terminal app (cli/) sits on top of the launch.
 */
export const DESKTOP_UNITS = {
  bundle: [],
  engine: [],
  "process-liveness": [],
  firebase: [],
  "embedded-hosts": [],
  platform: ["firebase", "process-liveness"],
  content: ["bundle", "platform"],
  chromium: ["engine", "process-liveness"],
  webkit: ["engine", "content", "platform"],
  phone: ["engine", "platform"],
  "embedded-settings": ["embedded-hosts", "firebase"],
  "desktop-platform": [...DESKTOP_ENGINES, "engine", "firebase", "phone", "platform"],
  launch: ["bundle", "content", ...DESKTOP_ENGINES, "desktop-platform", "embedded-hosts", "embedded-settings", "engine", "firebase", "phone", "platform"],
  cli: ["bundle", "launch", "platform"],
  index: ["cli", "content", ...DESKTOP_ENGINES, "desktop-platform", "embedded-hosts", "embedded-settings", "engine", "firebase", "launch", "phone", "platform"],
};

/** The phone app: the React components above the platform they draw on. */
export const MOBILE_UNITS = {
  types: [],
  store: [],
  platform: ["store", "types"],
  "packaged-assets": ["platform"],
  components: ["platform", "store", "types"],
};

/** Every package's source root (from the repository's root) and its units; null: no folders to order, loops only. */
export const PACKAGE_LAYERS = {
  "packages/core/src": { ...ordered(CORE_LAYERS, "settings"), index: [...CORE_LAYERS, "settings"] },
  "packages/desktop/src": DESKTOP_UNITS,
  "packages/mobile/src": MOBILE_UNITS,
  "packages/page/src": null,
  backend: null,
};
