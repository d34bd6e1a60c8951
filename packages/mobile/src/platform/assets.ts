import type { AssetReader, MediaTypes } from "@rimopu/core";
import { Asset } from "expo-asset";
import { File } from "expo-file-system";
import mime from "mime/lite";

/** Packaged asset keys ("assets/local/error.html") and the Metro asset modules that carry them. */
export type AssetModules = Readonly<Record<string, number>>;

/**
 * The bytes of one bundled asset module. expo-asset hands out a local file for it (a copy of the
 * app's embedded resource in release builds, a download from the development server in debug
 * builds), which expo-file-system reads.
 *
 * Android release builds are the exception for images: Metro's images are drawable resources
 * there, and expo-asset gives them their bare resource name as `localUri`, marked downloaded
 * (expo-asset Asset.ts:192 `fromModule`, kept for React Native's Image, which takes resource
 * names), which is no file. Such a name is copied out through expo-asset's native download,
 * which opens a name without a scheme from res/raw or res/drawable (AssetModule.kt:62-66
 * `toInputStream`, ResourceAsset.kt:32-38 `findResourceId`) into a cache file named by the
 * asset's hash.
 */
export async function readAssetModule(moduleId: number): Promise<Uint8Array> {
  const asset = Asset.fromModule(moduleId);
  await asset.downloadAsync();
  let uri = asset.localUri;
  if (uri !== null && !uri.includes(":")) {
    const resource = new Asset({ name: asset.name, type: asset.type, hash: asset.hash, uri });
    await resource.downloadAsync();
    uri = resource.localUri;
  }
  if (uri === null) throw new Error(`Cannot read the bundled asset ${asset.name}: it has no local file`);
  return new File(uri).bytes();
}

/**
 * The packaged files of `assets/local`, bundled with the app as Metro assets. A key that names
 * no bundled file rejects, and the asset server answers with the empty page.
 */
export function createAssetReader(
  modules: AssetModules,
  read: (moduleId: number) => Promise<Uint8Array> = readAssetModule,
): AssetReader {
  return {
    async read(key) {
      const moduleId = Object.prototype.hasOwnProperty.call(modules, key) ? modules[key] : undefined;
      if (moduleId === undefined) throw new Error(`No packaged file "${key}"`);
      return read(moduleId);
    },
  };
}

/** The standard media type table of the `mime` package (its smaller standard-types build). */
export const mimeMediaTypes: MediaTypes = {
  lookup: (extension) => mime.getType(extension) ?? undefined,
};
