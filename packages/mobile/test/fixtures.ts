import { jest } from "@jest/globals";
import { validateSettings, type Settings } from "@rimopu/core";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Core's settings from the committed example, as the app reads them from its build. */
export function exampleSettings(): Settings {
  const raw = JSON.parse(readFileSync(join(__dirname, "..", "settings.example.json"), "utf8")) as Record<string, unknown>;
  return validateSettings(raw);
}

/** A library replaced in test/setup.ts, typed loosely for reading its records. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function library(name: string): any {
  return jest.requireMock(name);
}
