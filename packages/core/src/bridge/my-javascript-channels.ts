import { redactToken } from "../backend/redact";
import type { LocalNotifications, Timers } from "../platform";
import { CURRENT_BADGE_KEY, EXCHANGE_TOKEN_KEY } from "../runtime/preference-keys";
import type { AppScope } from "../runtime/scope";
import { restart, type BuildContext } from "../runtime/tree";
import type { ChannelCall } from "./channel-call";
import * as device from "./device-services";
import { requireCallback, requireParameter } from "./get-parameter";
import * as localNotifications from "./local-notification-services";
import { parseInteger } from "./parse-integer";
import { replyScript } from "./reply-script";
import * as system from "./system-services";

const TOKEN_POLL_MS = 250;

/** The restart dialog: the one place the user can recover from a failed token exchange. */
export const RESTART_DIALOG = {
  title: "通信エラー",
  content: "通信に失敗しました。再起動します。",
  actions: ["OK"],
} as const;

/**
 * The bridge handler of one home page build: its methods are the channel services. It holds the
 * notifications client and nothing else, so a new build's handler can replace it at any moment;
 * a service that answers gets the message's call and replies through it.
 */
export class MyJavascriptChannels {
  constructor(
    readonly scope: AppScope,
    readonly notifications: LocalNotifications,
  ) {}

  // Storage and badge. The three storage services run for every storage message a page sends,
  // so they continue from the store's promise directly: the same single turn as an `await`,
  // without an async function's state per message.

  save(key: string, value: string): Promise<void> {
    return this.setStringValue(key, value);
  }

  setStringValue(key: string, value: string): Promise<void> {
    return this.scope.openPreferences().then((store) => store.setString(key, value));
  }

  load(key: string, callback: string, call: ChannelCall): Promise<void> {
    this.scope.print(`### load:${key}/${callback}`);
    return this.scope.openPreferences().then((store) => {
      const value = store.getString(key) ?? "";
      call.reply(replyScript(callback, [key, value]));
    });
  }

  remove(key: string): Promise<void> {
    return this.removeItem(key);
  }

  removeItem(key: string): Promise<void> {
    return this.scope.openPreferences().then((store) => store.remove(key));
  }

  async addBadge(count: string): Promise<void> {
    const store = await this.scope.openPreferences();
    const value = parseInteger(count, "count");
    const { badge } = this.scope.platform;
    this.scope.unawaited(() => badge.set(value), "addbadge: set badge");
    store.setInt(CURRENT_BADGE_KEY, value);
  }

  /**
   * Waits for the store before touching the icon, like `addBadge`: an `addbadge` posted just
   * before must not set its count on the icon after this removal.
   */
  async removeBadge(): Promise<void> {
    const store = await this.scope.openPreferences();
    const { badge } = this.scope.platform;
    this.scope.unawaited(() => badge.remove(), "removebadge: remove badge");
    store.setInt(CURRENT_BADGE_KEY, 0);
  }

  // Login token and restart.

  /**
   * Answers the service token once the bootstrap has stored one, polling the in-memory store
   * every 250 ms while it holds nothing yet. "error" offers the restart dialog instead. The reply
   * goes through whichever web view controller the manager holds when the token arrives.
   */
  async userLogin(callback: string, call: ChannelCall): Promise<void> {
    const store = await this.scope.openPreferences();
    let value = store.getString(EXCHANGE_TOKEN_KEY) ?? "";
    this.scope.print(`user login token:${redactToken(value)}`);
    while (value === "") {
      await delay(this.scope.platform.timers, TOKEN_POLL_MS);
      value = store.getString(EXCHANGE_TOKEN_KEY) ?? "";
      this.scope.print(`user login token retry:${redactToken(value)}`);
    }
    if (value === "error") {
      this.restartDialog(call);
      return;
    }
    call.reply(replyScript(callback, [value]));
  }

  /**
   * Opens the restart dialog and returns. A poll may outlive the tree it was asked from; its
   * context is then stale, and the dialog goes to the tree on screen now.
   */
  restartDialog(call: ChannelCall): void {
    const context = call.context;
    const target = context.mounted ? context : currentContext(context, call);
    const navigator = target.navigator;
    const id = navigator.showDialog(RESTART_DIALOG, {
      onAction: () => {
        navigator.close(id, "action");
        restart(target);
      },
    });
  }

  // Dialogs.

  /**
   * Opens an alert dialog with the buttons the page named (a label of exactly "undefined" is a
   * variable the page forgot to set, so no button). A button closes this dialog and replies its
   * name; the barrier and the back key close it without a reply. Without a title or a content
   * there is nothing to show, so the request is refused before anything opens.
   */
  dialog(call: ChannelCall): void {
    const { parameters, context } = call;
    const callback = requireCallback(parameters);
    const buttons: { readonly label: string; readonly reply: string }[] = [];
    for (const name of ["btn1", "btn2"]) {
      const label = parameters.get(name);
      if (label !== undefined && label !== "undefined") buttons.push({ label, reply: name });
    }
    const title = requireParameter(parameters, "title");
    const content = requireParameter(parameters, "content");
    const navigator = context.navigator;
    const id = navigator.showDialog(
      { title, content, actions: buttons.map((b) => b.label) },
      {
        onAction: (index) => {
          const button = buttons[index];
          if (button === undefined) return;
          navigator.close(id, "action");
          call.reply(replyScript(callback, [button.reply]));
        },
      },
    );
  }

  // Local notifications.

  setupLocalNotification(parameters: ReadonlyMap<string, string>): void {
    localNotifications.setupLocalNotification(this.scope, this.notifications, parameters);
  }

  notify(title: string, message: string, fire: number): Promise<void> {
    return localNotifications.notify(this.scope, this.notifications, title, message, fire);
  }

  cancelAllLocalNotification(): void {
    localNotifications.cancelAllLocalNotification(this.scope, this.notifications);
  }

  // Device, version and permissions.

  checkNotificationStatus(callback: string, call: ChannelCall): Promise<void> {
    return device.checkNotificationStatus(this.scope, callback, call);
  }

  requestNotificationPermission(): Promise<void> {
    return device.requestNotificationPermission(this.scope);
  }

  appversion(callback: string, call: ChannelCall): Promise<void> {
    return device.appversion(this.scope, callback, call);
  }

  deviceInfo(callback: string, call: ChannelCall): Promise<void> {
    return device.deviceInfo(this.scope, callback, call);
  }

  requestPermission(callback: string, call: ChannelCall): Promise<void> {
    return device.requestPermission(this.scope, callback, call);
  }

  // System actions.

  openUrl(url: string): Promise<void> {
    return system.openUrl(this.scope, url);
  }

  mailTo(address: string, subject: string, body: string): Promise<void> {
    return system.mailTo(this.scope, address, subject, body);
  }

  openSettings(): void {
    system.openSettings(this.scope);
  }

  review(): Promise<void> {
    return system.review(this.scope);
  }

  shareText(text: string): void {
    system.shareText(this.scope, text);
  }

  saveImage(data: string, callback: string, call: ChannelCall): Promise<void> {
    return system.saveImage(this.scope, data, callback, call);
  }

  changeOrientation(dir: string): void {
    system.changeOrientation(this.scope, dir);
  }

  wakeLock(on: boolean): void {
    system.wakeLock(this.scope, on);
  }

  finish(): void {
    system.finish(this.scope);
  }
}

/**
 * The context of the tree on screen now, found from a stale one through its restart wrapper, or
 * else the one the host holds now.
 */
function currentContext(stale: BuildContext, call: ChannelCall): BuildContext {
  const tree = stale.tree.wrapper.current;
  if (tree !== undefined && !tree.disposed) return tree.context;
  const page = call.latestContext;
  if (page?.mounted === true) return page;
  throw new Error("Cannot open the restart dialog: no application tree is on screen");
}

function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

