// Metro for the phone app. packages/mobile is its own npm project (React Native's tree
// stays apart from the desktop's), so the one thing from outside it is @rimopu/core,
// linked from ../core as TypeScript source.
import path from "node:path";
import { fileURLToPath } from "node:url";
import expoMetroConfig from "expo/metro-config.js";

const projectRoot = path.dirname(fileURLToPath(import.meta.url));
const coreRoot = path.resolve(projectRoot, "../core");
// The packaged files (the error page among them) live in the repository's assets/local folder.
const assetsRoot = path.resolve(projectRoot, "../../assets");

const config = expoMetroConfig.getDefaultConfig(projectRoot);

config.watchFolders = [coreRoot, assetsRoot];
// Files of assets/local are bundled as assets, found by src/packaged-assets.ts; these are the
// extensions it takes that Metro does not already treat as assets.
for (const extension of ["html", "css", "svg", "ico", "woff", "woff2", "txt"]) {
  if (!config.resolver.assetExts.includes(extension)) config.resolver.assetExts.push(extension);
}
// Packages resolve from this project's node_modules only, never from the repository root's.
config.resolver.nodeModulesPaths = [path.join(projectRoot, "node_modules")];

// Core's sources may import their siblings as "./name.js" (the form Node's own resolution
// wants); Metro looks for the literal file, so a miss inside core retries as "./name.ts".
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // React Native Firebase's Firestore installs this URL polyfill for React Native before 0.80
  // (its own comment says so); React Native 0.85 with Expo has a standard URL global already,
  // so the 20 kB polyfill is left out of the bundle.
  if (moduleName === "react-native-url-polyfill/auto") return { type: "empty" };
  try {
    return context.resolveRequest(context, moduleName, platform);
  } catch (error) {
    const fromCore = context.originModulePath.startsWith(coreRoot + path.sep);
    if (fromCore && moduleName.startsWith(".") && moduleName.endsWith(".js")) {
      return context.resolveRequest(context, `${moduleName.slice(0, -3)}.ts`, platform);
    }
    throw error;
  }
};

export default config;
