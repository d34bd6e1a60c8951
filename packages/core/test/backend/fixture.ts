/*
 * Builds an application scope over a new in-memory platform and hands back both, so a test can
 * drive the scope and then inspect the calls that reached its platform.
 */
import { AppScope } from "../../src/runtime/scope";
import type { Settings } from "../../src/settings";
import { createMemoryPlatform, TEST_SETTINGS, type MemoryPlatform, type MemoryPlatformOptions } from "../../testing";

export interface Fixture {
  readonly platform: MemoryPlatform;
  readonly scope: AppScope;
}

/** A fresh process on the memory platform. */
export function makeScope(options: MemoryPlatformOptions = {}, settings: Settings = TEST_SETTINGS): Fixture {
  const platform = createMemoryPlatform(options);
  return { platform, scope: new AppScope(platform, settings) };
}
