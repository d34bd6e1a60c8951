// The packaged files as an Android release build holds them: expo-asset's own JavaScript runs
// with React Native's asset registry and resolver, and only its native module stands in
// (test/native.ts): images are drawable resources, other files raw resources, both under the
// names React Native gives them, and the asset server serves their bytes.
import { afterEach, describe, expect, it, jest } from "@jest/globals";
// The registry expo-asset and React Native's resolver read (jest-expo's preset mocks it).
import { registerAsset } from "@react-native/assets-registry/registry";
import { serveAsset, type AssetServer } from "@rimopu/core";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { createAssetServerHost } from "../src/platform/asset-server";
import { createAssetReader, mimeMediaTypes, readAssetModule } from "../src/platform/assets";
import { native } from "./native";

jest.unmock("expo-asset");
jest.unmock("@react-native/assets-registry/registry");


/** The tests' asset set: a small picture and a page, with what Metro records for each. */
const DOT = new Uint8Array(readFileSync(join(__dirname, "assets", "dot.png")));
const PAGE = new TextEncoder().encode("<h1>error</h1>");

/** Registers a file of assets/local as Metro's asset plugin does; images carry their size. */
function bundled(name: string, type: string, hash: string, size?: { width: number; height: number }): number {
  return registerAsset({
    __packager_asset: true,
    httpServerLocation: "/assets/../../assets/local",
    name,
    type,
    hash,
    scales: [1],
    fileHashes: [hash],
    ...(size === undefined ? {} : size),
  });
}

const servers: AssetServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

function fetchFrom(port: number, path: string) {
  return new Promise<{ type: string | undefined; body: Buffer }>((resolve, reject) => {
    const req = request({ host: "localhost", port, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ type: res.headers["content-type"], body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("packaged files in an Android release build", () => {
  it("reads a picture, which the build keeps as a drawable resource named without a scheme", async () => {
    const dot = bundled("dot", "png", "0a1b", { width: 2, height: 2 });
    native.state.resources.set("drawable/__assets_local_dot", DOT);
    await expect(readAssetModule(dot)).resolves.toEqual(DOT);
    expect(native.expoModules.ExpoAsset.downloadAsync).toHaveBeenCalledWith("__assets_local_dot", "0a1b", "png");
  });

  it("reads any other file from the raw resources", async () => {
    const page = bundled("error", "html", "2c3d");
    native.state.resources.set("raw/__assets_local_error", PAGE);
    await expect(readAssetModule(page)).resolves.toEqual(PAGE);
  });

  it("serves the picture's bytes with its type, and the empty answer for a resource the build lacks", async () => {
    const modules = { "assets/local/dot.png": bundled("dot", "png", "4e5f", { width: 2, height: 2 }), "assets/local/gone.png": bundled("gone", "png", "6a7b", { width: 1, height: 1 }) };
    native.state.resources.set("drawable/__assets_local_dot", DOT);
    const lines: string[] = [];
    const reader = createAssetReader(modules);
    const server = await createAssetServerHost(jest.fn()).start((target) => serveAsset(target, reader, mimeMediaTypes, (line) => lines.push(line)));
    servers.push(server);
    const picture = await fetchFrom(server.port, "/assets/local/dot.png");
    expect(picture.type).toBe("image/png");
    expect(new Uint8Array(picture.body)).toEqual(DOT);
    const missing = await fetchFrom(server.port, "/assets/local/gone.png");
    expect(missing.body.length).toBe(0);
    expect(lines.join("\n")).toContain("__assets_local_gone");
  });
});
