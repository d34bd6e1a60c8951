// The part of react-native-appsflyer this app calls. The package's own declarations pull in
// TypeScript sources of its purchase connector that do not compile under this project's
// strict settings, so the type checker reads this file in their place (tsconfig "paths");
// bundling is untouched.
declare module "react-native-appsflyer" {
  interface InitSDKOptions {
    devKey: string;
    /** iOS only. */
    appId?: string;
    isDebug?: boolean;
    onInstallConversionDataListener?: boolean;
    onDeepLinkListener?: boolean;
  }
  const appsFlyer: {
    initSdk(options: InitSDKOptions): Promise<string>;
    disableAdvertisingIdentifier(isDisable: boolean): void;
  };
  export default appsFlyer;
}
