// React Native's asset registry ships as Flow only; the part the tests call.
declare module "@react-native/assets-registry/registry" {
  export function registerAsset(asset: Record<string, unknown>): number;
}
