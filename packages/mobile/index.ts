import { main, validateSettings } from "@rimopu/core";
import { registerRootComponent } from "expo";
import Constants from "expo-constants";
import { createRoot } from "./src/components/App";
import { packagedAssets } from "./src/packaged-assets";
import { createMobilePlatform } from "./src/platform";

// The settings come from the build (app.config.ts puts them into the config's extra). A page
// from the author's machine is taken only by JavaScript in development mode: the config leaves
// it out of every other build, and this keeps a stray one out of a release bundle too.
const { developmentStartPage, ...release } = ((Constants.expoConfig?.extra as { settings?: Record<string, unknown> } | undefined)?.settings ?? {});
const settings = validateSettings(__DEV__ ? { ...release, developmentStartPage } : release);
const host = createMobilePlatform({ assets: packagedAssets });
// `main` registers the background push handler at once, before the root component exists, so
// a push that starts the process without a screen (Android's headless task) finds it.
const running = main(host.platform, settings);
registerRootComponent(createRoot(running, host));
