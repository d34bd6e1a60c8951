import { spawn } from "node:child_process";
import type {
  AppBadge,
  Clock,
  LocalNotifications,
  NotificationDetails,
  NotificationInitializationSettings,
  OperatingSystem,
  ScheduleNotificationRequest,
  ShowNotificationRequest,
  TimerHandle,
  Timers,
} from "@rimopu/core";
import { instantOf } from "./zoned-time";

/** A notification on display in the simulated notification shade. */
export interface ShownNotification {
  readonly id: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly payload: string;
  readonly details: NotificationDetails;
  /** When it appeared, milliseconds since the epoch. */
  readonly shownAt: number;
  /** "now" for `show`, "schedule" for one that fired. */
  readonly origin: "now" | "schedule";
}

/** A schedule waiting for its time. */
export interface PendingNotification {
  readonly id: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly payload: string;
  readonly details: NotificationDetails;
  readonly timeZone: string;
  readonly localDateTime: string;
  /** The instant it fires, milliseconds since the epoch. */
  readonly fireAt: number;
}

/** What changed, for whoever draws the state (the terminal, the control API). */
export type NotificationEvent =
  | { readonly kind: "initialized"; readonly settings: NotificationInitializationSettings }
  | { readonly kind: "scheduled"; readonly notification: PendingNotification; readonly replaced: boolean }
  | {
      readonly kind: "shown";
      readonly notification: ShownNotification;
      /** The very notification on display under this identifier was shown again at once (see `REPEAT_WINDOW_MS`). */
      readonly repeat: boolean;
    }
  | { readonly kind: "cancelledAll"; readonly pending: number; readonly shown: number }
  | {
      readonly kind: "badge";
      readonly count: number | undefined;
      /** The icon already showed this number, set at once before (see `REPEAT_WINDOW_MS`). */
      readonly repeat: boolean;
    };

/** Shows one notification on the desktop; must never throw. */
export type DesktopNotifier = (notification: ShownNotification) => void;

export interface DesktopNotificationsOptions {
  readonly timers: Timers;
  readonly clock: Clock;
  /** The phone played; on iOS a delivered schedule with a badge number sets the badge. */
  readonly os?: OperatingSystem;
  /** Defaults to `notify-send` where it exists; `null` shows nothing on the desktop. */
  readonly notifier?: DesktopNotifier | null;
}

/** The notification shade and icon badge of the simulated phone. */
export interface NotificationCenter {
  readonly pending: readonly PendingNotification[];
  readonly shown: readonly ShownNotification[];
  /** The number on the icon, undefined when removed or never set. */
  readonly badge: number | undefined;
  /** The settings of the last initialisation, undefined before the first. */
  readonly initialization: NotificationInitializationSettings | undefined;
  /** Subscribes to changes; returns the unsubscribe function. */
  onChange(listener: (event: NotificationEvent) => void): () => void;
}

export interface DesktopNotifications {
  readonly notifications: LocalNotifications;
  readonly badge: AppBadge;
  readonly center: NotificationCenter;
}

/**
 * Every foreground push subscription runs the handler with one message, so after k restarts one
 * push shows the same notification k+1 times and writes the same badge k+1 times, within a few
 * milliseconds. A phone replaces a notification by its identifier and an icon shows one number:
 * the user sees each once. The desktop's own copy (a popup from `notify-send`, a terminal line)
 * has no such replacement, so a show or badge equal to the one made this shortly before is marked
 * a repeat and not copied again. A page that shows the same notification later shows it anew.
 */
export const REPEAT_WINDOW_MS = 1000;

/** Node keeps timer delays in a signed 32-bit number; longer waits are made of several. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * `notify-send` from libnotify, started and left alone: a desktop without it, or without a
 * notification daemon, simply shows nothing there, and the call that asked never hears of it.
 */
export function notifySend(appName = "りもぷ♪", command = "notify-send"): DesktopNotifier {
  return (notification) => {
    try {
      // "--" ends the options: a page's title such as "--app-name=System Updater" or "-u critical" is then only text.
      const args = [`--app-name=${appName}`, "--", notification.title ?? appName];
      if (notification.body !== undefined) args.push(notification.body);
      const child = spawn(command, args, { stdio: "ignore", shell: false });
      child.on("error", () => undefined);
      child.unref();
    } catch {
      // A spawn that fails at once (a bad argument on some system) is as good as no daemon.
    }
  };
}

function sameContent(a: ShownNotification, b: ShownNotification): boolean {
  return (
    a.title === b.title &&
    a.body === b.body &&
    a.payload === b.payload &&
    a.origin === b.origin &&
    (a.details === b.details || JSON.stringify(a.details) === JSON.stringify(b.details))
  );
}

/**
 * Local notifications and badge with real timers: schedules fire while the host runs, and what
 * is shown is kept in `center` (and sent to the desktop's notifications when possible).
 */
export function createDesktopNotifications(options: DesktopNotificationsOptions): DesktopNotifications {
  const { timers, clock } = options;
  const notifier = options.notifier === undefined ? notifySend() : options.notifier;
  const listeners = new Set<(event: NotificationEvent) => void>();
  const pending = new Map<number, { notification: PendingNotification; timer: TimerHandle }>();
  let shown: ShownNotification[] = [];
  let badge: number | undefined;
  let initialization: NotificationInitializationSettings | undefined;

  function emit(event: NotificationEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // An observer that fails must not stop the notification or the other observers.
      }
    }
  }

  function display(request: ShowNotificationRequest, origin: ShownNotification["origin"]): void {
    const notification: ShownNotification = {
      id: request.id,
      title: request.title,
      body: request.body,
      payload: request.payload,
      details: request.details,
      shownAt: clock.now(),
      origin,
    };
    const previous = shown.find((other) => other.id === request.id);
    const repeat = previous !== undefined && notification.shownAt - previous.shownAt < REPEAT_WINDOW_MS && sameContent(previous, notification);
    shown = [...shown.filter((other) => other.id !== request.id), notification];
    emit({ kind: "shown", notification, repeat });
    if (repeat) return;
    try {
      notifier?.(notification);
    } catch {
      // The desktop's copy is a courtesy; the phone's shade above already holds the notification.
    }
  }

  let badgeSetAt = Number.NEGATIVE_INFINITY;
  function setBadge(count: number | undefined): void {
    const now = clock.now();
    const repeat = count === badge && now - badgeSetAt < REPEAT_WINDOW_MS;
    badge = count;
    badgeSetAt = now;
    emit({ kind: "badge", count, repeat });
  }

  function arm(notification: PendingNotification): TimerHandle {
    const wait = notification.fireAt - clock.now();
    if (wait > LONGEST_TIMER_MS) {
      return timers.setTimeout(() => {
        const entry = pending.get(notification.id);
        if (entry?.notification === notification) entry.timer = arm(notification);
      }, LONGEST_TIMER_MS);
    }
    return timers.setTimeout(() => {
      if (pending.get(notification.id)?.notification !== notification) return;
      pending.delete(notification.id);
      display(notification, "schedule");
      const badgeNumber = notification.details.ios?.badgeNumber;
      if (options.os === "ios" && badgeNumber !== undefined) setBadge(badgeNumber);
    }, Math.max(0, wait));
  }

  const center: NotificationCenter = {
    get pending() {
      return [...pending.values()].map((entry) => entry.notification);
    },
    get shown() {
      return [...shown];
    },
    get badge() {
      return badge;
    },
    get initialization() {
      return initialization;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };

  const notifications: LocalNotifications = {
    initialize(settings) {
      initialization = settings;
      emit({ kind: "initialized", settings });
      return Promise.resolve(true);
    },
    show(request) {
      display(request, "now");
      return Promise.resolve();
    },
    schedule(request: ScheduleNotificationRequest) {
      let fireAt: number;
      try {
        fireAt = instantOf(request.localDateTime, request.timeZone);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      const notification: PendingNotification = {
        id: request.id,
        title: request.title,
        body: request.body,
        payload: request.payload,
        details: request.details,
        timeZone: request.timeZone,
        localDateTime: request.localDateTime,
        fireAt,
      };
      const earlier = pending.get(request.id);
      if (earlier !== undefined) timers.clearTimeout(earlier.timer);
      pending.set(request.id, { notification, timer: arm(notification) });
      emit({ kind: "scheduled", notification, replaced: earlier !== undefined });
      return Promise.resolve();
    },
    cancelAll() {
      const counts = { pending: pending.size, shown: shown.length };
      for (const entry of pending.values()) timers.clearTimeout(entry.timer);
      pending.clear();
      shown = [];
      emit({ kind: "cancelledAll", ...counts });
      return Promise.resolve();
    },
  };

  const appBadge: AppBadge = {
    set(count) {
      setBadge(count);
      return Promise.resolve();
    },
    remove() {
      setBadge(undefined);
      return Promise.resolve();
    },
  };

  return { notifications, badge: appBadge, center };
}
