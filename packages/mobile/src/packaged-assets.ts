import type { AssetModules } from "./platform/assets";

// Every file of the repository's assets/local folder, found by Metro when it bundles (the
// folder is one of Metro's watch folders and these extensions are asset extensions in
// metro.config.mjs), so the packaged files cannot drift from the folder.
const context = require.context("../../../assets/local", true, /\.(html|css|png|jpe?g|gif|svg|webp|ico|woff2?|ttf|mp3|wav|ogg|mp4|txt)$/);

/** "./error.html" in the folder is the asset key "assets/local/error.html". */
export const packagedAssets: AssetModules = Object.fromEntries(
  context.keys().map((key) => [`assets/local/${key.replace(/^\.\//, "")}`, context(key) as number]),
);
