import { StatusBar } from "expo-status-bar";
import { StyleSheet, View } from "react-native";
import { WebView } from "react-native-webview";

// A placeholder shell: one black full-screen view holding one web view. The real home
// page, restart wrapper and platform modules replace it once core's contracts exist.
export default function App() {
  return (
    <View style={styles.screen}>
      <StatusBar hidden />
      <WebView style={styles.page} source={{ html: "" }} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#000000" },
  page: { flex: 1, backgroundColor: "#000000" },
});
