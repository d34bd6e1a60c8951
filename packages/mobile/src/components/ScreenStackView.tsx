/*
 * Draws a stack of dialogs and progress screens as full-size layers and sends taps back to the
 * stack they came from. The list is read through a store subscription, and each entry's kind picks
 * its view. Both kinds share the same build: a layer that fades in, a barrier filling it, and the
 * dialog box or spinner on top. Nothing here removes a screen: a tap only becomes an input
 * carrying the screen's id, and a layer goes when the list no longer holds it, at once and without
 * a fade-out.
 */
import type { DialogScreen, ProgressScreen, Screen, ScreenTransition } from "@rimopu/core";
import { useEffect, useRef } from "react";
import { Animated, Easing, Pressable, StyleSheet, Text, View } from "react-native";
import type { MobileScreenStack } from "../platform/screen-stack";
import { useStore } from "../store";

/** An ARGB number (0x8a000000) as a colour React Native takes. */
export function colorOf(argb: number): string {
  // Each channel is shifted down to the low byte and masked, so 0x8a000000 gives alpha 138 / 255
  // and zero for red, green and blue.
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  // Rounding to three places and going back through Number drops trailing zeros: 0x8a000000
  // becomes "rgba(0, 0, 0, 0.541)", and full alpha is written 1, not 1.000.
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

/** Material's ease-out curve (cubic 0, 0, 0.58, 1) and the linear one. */
function easingOf(curve: ScreenTransition["curve"]): (value: number) => number {
  return curve === "easeOut" ? Easing.bezier(0, 0, 0.58, 1) : Easing.linear;
}

/** Fades its screen in as the screen's transition says. */
function useFadeIn(transition: ScreenTransition): Animated.Value {
  // The ref keeps one animated value for the life of the component, so a re-render does not throw
  // the screen back to transparent.
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: 1,
      duration: transition.durationMs,
      easing: easingOf(transition.curve),
      useNativeDriver: true,
    });
    // The effect depends on the duration and curve, not on the transition object, so a new object
    // with equal values does not restart the fade. Unmounting stops it.
    animation.start();
    return () => animation.stop();
  }, [opacity, transition.durationMs, transition.curve]);
  return opacity;
}

interface ScreenProps<S extends Screen> {
  readonly screen: S;
  readonly stack: MobileScreenStack;
  readonly primaryColor: string;
}

/** The modal barrier: it reports a tap only when the screen may be dismissed by one. */
function Barrier({ screen, stack }: { screen: Screen; stack: MobileScreenStack }) {
  // Without a press handler the barrier still covers the layer, so taps beside the dialog or
  // spinner do not reach what lies below.
  return (
    <Pressable
      testID={`barrier-${screen.id}`}
      accessibilityLabel="Dismiss"
      style={[StyleSheet.absoluteFill, { backgroundColor: colorOf(screen.barrier.color) }]}
      {...(screen.barrier.dismissible ? { onPress: () => stack.input({ kind: "barrier", screenId: screen.id }) } : {})}
    />
  );
}

/**
 * The barrier comes before the box as its sibling: the box is drawn over it, and a tap on the box
 * is not a tap on the barrier. Actions are reported by position, so two with the same label stay
 * distinct.
 */
function DialogView({ screen, stack, primaryColor }: ScreenProps<DialogScreen>) {
  const opacity = useFadeIn(screen.transition);
  return (
    <Animated.View testID={`dialog-${screen.id}`} style={[StyleSheet.absoluteFill, styles.centred, { opacity }]}>
      <Barrier screen={screen} stack={stack} />
      <View accessibilityRole="alert" style={styles.dialog}>
        <Text style={styles.title}>{screen.title}</Text>
        <Text style={styles.content}>{screen.content}</Text>
        {screen.actions.length > 0 ? (
          <View style={styles.actions}>
            {screen.actions.map((label, index) => (
              <Pressable
                key={index}
                accessibilityRole="button"
                testID={`dialog-${screen.id}-action-${index}`}
                style={styles.action}
                onPress={() => stack.input({ kind: "action", screenId: screen.id, index })}
              >
                <Text testID={`dialog-${screen.id}-action-${index}-label`} style={[styles.actionLabel, { color: primaryColor }]}>
                  {label}
                </Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </View>
    </Animated.View>
  );
}

/** An indeterminate circular indicator whose stroke is exactly the width asked for. */
function Spinner({ strokeWidth, color }: { strokeWidth: number; color: string }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // Linear turning, a quarter of the way being 90deg, with 0deg and 360deg looking alike, hides
  // the jump when the loop starts over.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ["0deg", "360deg"] });
  return (
    <Animated.View
      testID="progress-indicator"
      accessibilityRole="progressbar"
      style={[
        styles.spinner,
        { borderWidth: strokeWidth, borderTopColor: color, borderRightColor: color, transform: [{ rotate }] },
      ]}
    />
  );
}

function ProgressView({ screen, stack, primaryColor }: ScreenProps<ProgressScreen>) {
  const opacity = useFadeIn(screen.transition);
  return (
    <Animated.View testID={`progress-${screen.id}`} style={[StyleSheet.absoluteFill, styles.centred, { opacity }]}>
      <Barrier screen={screen} stack={stack} />
      <Spinner strokeWidth={screen.strokeWidth} color={primaryColor} />
    </Animated.View>
  );
}

/**
 * Draws the screens core shows above the home page, later ones above earlier ones, and reports
 * taps on them. What a tap does is core's decision.
 */
export function ScreenStackView({ stack, primaryColor }: { stack: MobileScreenStack; primaryColor: string }) {
  // Keys are screen ids, so a screen that stays in the list keeps its view and its fade when
  // others come or go.
  const screens = useStore(stack.screens);
  // "box-none" lets touches through this full-size container itself, so the page below stays
  // usable while the list is empty.
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {screens.map((screen) =>
        screen.kind === "dialog" ? (
          <DialogView key={screen.id} screen={screen} stack={stack} primaryColor={primaryColor} />
        ) : (
          <ProgressView key={screen.id} screen={screen} stack={stack} primaryColor={primaryColor} />
        ),
      )}
    </View>
  );
}

/**
 * Hex colours here carry alpha last, unlike the ARGB numbers colorOf takes. The spinner's radius
 * is half its 36 side, which makes it a circle, and its transparent border leaves only the
 * coloured top and right sides visible.
 */
const styles = StyleSheet.create({
  centred: { alignItems: "center", justifyContent: "center" },
  dialog: {
    minWidth: 280,
    maxWidth: 560,
    marginHorizontal: 40,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    borderRadius: 4,
    backgroundColor: "#ffffff",
    elevation: 24,
  },
  title: { fontSize: 20, fontWeight: "500", color: "#000000de", marginBottom: 16 },
  content: { fontSize: 16, color: "#0000008a", marginBottom: 16 },
  actions: { flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap" },
  action: { minWidth: 64, paddingHorizontal: 8, paddingVertical: 10, marginLeft: 8 },
  actionLabel: { fontSize: 14, fontWeight: "500", textAlign: "center" },
  spinner: { width: 36, height: 36, borderRadius: 18, borderColor: "transparent" },
});
