// The app calls three global functions of the page: window.onAndroidBackKey() for the back key,
// window.onPause() when the app leaves the screen, window.onResume() when it comes back. These
// subscriptions share each of them between any number of listeners.

type HookName = "onAndroidBackKey" | "onPause" | "onResume";
type Listener = () => void;

const scope = globalThis as unknown as Record<string, unknown>;
const dispatchers = new Map<HookName, { readonly run: Listener; readonly listeners: Set<{ readonly listener: Listener }> }>();

function subscribe(hook: HookName, listener: Listener): () => void {
  if (typeof listener !== "function") throw new TypeError(`${hook}: the listener must be a function`);
  let entry = dispatchers.get(hook);
  if (entry === undefined) {
    const listeners = new Set<{ readonly listener: Listener }>();
    entry = {
      listeners,
      run: () => {
        for (const { listener: each } of [...listeners]) {
          try {
            each();
          } catch (error) {
            // One failing listener must not keep the others from hearing the hook.
            setTimeout(() => {
              throw error;
            });
          }
        }
      },
    };
    dispatchers.set(hook, entry);
  }
  const current = scope[hook];
  if (current !== entry.run) {
    // A function the page set itself keeps being called, as the first listener.
    if (typeof current === "function") entry.listeners.add({ listener: () => (current as Listener).call(globalThis) });
    scope[hook] = entry.run;
  }
  const subscription = { listener };
  entry.listeners.add(subscription);
  return () => {
    entry.listeners.delete(subscription);
  };
}

/**
 * Calls `listener` on the back key (Android; iOS has none). The app itself does nothing else on
 * the key, so going back is the page's to do. Returns the function that unsubscribes.
 */
export function onBack(listener: Listener): () => void {
  return subscribe("onAndroidBackKey", listener);
}

/** Calls `listener` when the app goes to the background. Returns the function that unsubscribes. */
export function onPause(listener: Listener): () => void {
  return subscribe("onPause", listener);
}

/** Calls `listener` when the app comes back to the foreground. Returns the function that unsubscribes. */
export function onResume(listener: Listener): () => void {
  return subscribe("onResume", listener);
}
