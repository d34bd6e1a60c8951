// SCAFFOLD: replaced by the bridge work. Agreed shape only.
import type { AppScope } from "../app/scope";
import type { LocalNotifications } from "../platform";

export class MyJavascriptChannels {
  constructor(
    readonly scope: AppScope,
    readonly notifications: LocalNotifications,
  ) {}
}
