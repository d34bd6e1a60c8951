import type { ApplicationTree, RestartWrapper, RunningApp } from "@rimopu/core";
import { useCallback, useEffect, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import type { MobilePlatform } from "../platform";
import { MyApp } from "./MyApp";

function useTree(wrapper: RestartWrapper): ApplicationTree | undefined {
  const subscribe = useCallback((onChange: () => void) => wrapper.onTree(onChange), [wrapper]);
  return useSyncExternalStore(subscribe, () => wrapper.current);
}

/**
 * The restart wrapper: the tree core built is drawn under a key of its generation, so a restart
 * discards the whole subtree and builds it from scratch. Until the first tree exists (the
 * landscape lock has not been acknowledged yet) the screen is black.
 */
export function App({ running, host }: { running: RunningApp; host: MobilePlatform }) {
  const tree = useTree(running.wrapper);
  useEffect(() => {
    host.systemUi.markMounted();
  }, [host]);
  const contents = tree === undefined ? undefined : running.contentsOf(tree);
  return (
    <View style={styles.root}>
      {tree !== undefined && contents !== undefined ? (
        <MyApp key={tree.generation} frame={contents.frame} home={contents.home} host={host} />
      ) : null}
    </View>
  );
}

/** The root component for `registerRootComponent`. */
export function createRoot(running: RunningApp, host: MobilePlatform) {
  return function Root() {
    return <App running={running} host={host} />;
  };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#000000" },
});
