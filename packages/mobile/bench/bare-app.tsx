import { registerRootComponent } from "expo";
import { WebView } from "react-native-webview";

// The baseline of `npm run bench`: an Expo app that shows one web view and nothing else.
function BareApp() {
  return <WebView style={{ flex: 1 }} source={{ html: "" }} />;
}

registerRootComponent(BareApp);
