import type {
  AppBadge,
  LocalNotifications,
  NotificationInitializationSettings,
  ScheduleNotificationRequest,
  ShowNotificationRequest,
} from "../src/platform";
import type { CallBook } from "./calls";
import type { TimeBase } from "./memory-time";

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/** The UTC instant of a "YYYY-MM-DDTHH:MM:SS" text, or undefined when it is no valid date. */
function utcInstant(localDateTime: string): number | undefined {
  const match = LOCAL_DATE_TIME.exec(localDateTime);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const instant = Date.UTC(year, month - 1, day, hour, minute, second);
  const back = new Date(instant);
  // Date.UTC rolls 2025-02-30 over into March; a real date parser refuses it.
  if (back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  return instant;
}

/**
 * The notifications client. A schedule in "UTC" is delivered (moved to `shown`) when the memory
 * clock reaches its time; schedules in other zones stay pending.
 */
export class MemoryNotifications implements LocalNotifications {
  /** The settings of the last successful initialisation, undefined before. */
  initializedWith: NotificationInitializationSettings | undefined;
  /** Notifications on display by identifier: shown now, or delivered schedules. */
  readonly shown = new Map<number, ShowNotificationRequest>();
  /** Pending schedules by identifier. */
  readonly scheduled = new Map<number, ScheduleNotificationRequest>();
  private readonly deliveries = new Map<number, () => void>();

  constructor(
    private readonly book: CallBook,
    private readonly time: TimeBase,
  ) {}

  initialize(settings: NotificationInitializationSettings): Promise<boolean> {
    return this.book.invokeAsync("notifications.initialize", [settings], {
      run: () => true,
      settle: () => {
        this.initializedWith = settings;
      },
    });
  }

  show(request: ShowNotificationRequest): Promise<void> {
    return this.book.invokeAsync("notifications.show", [request], {
      run: () => undefined,
      settle: () => {
        this.shown.set(request.id, request);
      },
    });
  }

  schedule(request: ScheduleNotificationRequest): Promise<void> {
    return this.book.invokeAsync("notifications.schedule", [request], {
      guard: () => {
        if (utcInstant(request.localDateTime) === undefined) {
          throw new Error(`Cannot parse the date "${request.localDateTime}"`);
        }
      },
      run: () => undefined,
      settle: () => {
        this.deliveries.get(request.id)?.();
        this.deliveries.delete(request.id);
        this.scheduled.set(request.id, request);
        const instant = utcInstant(request.localDateTime);
        if (request.timeZone !== "UTC" || instant === undefined) return;
        const delivery = this.time.schedule(
          () => {
            this.deliveries.delete(request.id);
            this.scheduled.delete(request.id);
            this.shown.set(request.id, request);
          },
          instant - this.time.now(),
          true,
        );
        this.deliveries.set(request.id, delivery.cancel);
      },
    });
  }

  cancelAll(): Promise<void> {
    return this.book.invokeAsync("notifications.cancelAll", [], {
      run: () => undefined,
      settle: () => {
        for (const cancel of this.deliveries.values()) cancel();
        this.deliveries.clear();
        this.scheduled.clear();
        this.shown.clear();
      },
    });
  }
}

export class MemoryBadge implements AppBadge {
  /** The number on the icon; undefined when none is shown. */
  count: number | undefined;

  constructor(private readonly book: CallBook) {}

  set(count: number): Promise<void> {
    return this.book.invokeAsync("badge.set", [count], {
      run: () => undefined,
      settle: () => {
        this.count = count;
      },
    });
  }

  remove(): Promise<void> {
    return this.book.invokeAsync("badge.remove", [], {
      run: () => undefined,
      settle: () => {
        this.count = undefined;
      },
    });
  }
}
