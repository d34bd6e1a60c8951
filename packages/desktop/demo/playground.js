// The bridge playground's cards: every channel, the fields a user fills in, and the page library
// call each card makes. Plain data and functions of the library handed in, so the page and the
// tests share one copy.

/** A picture for `saveimage` when the page cannot draw one: a 1×1 PNG ("+" and "/" included). */
export const FALLBACK_PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==";

/** A number field as the library takes it. */
function whole(text) {
  return Number((text ?? "").trim());
}

/**
 * Every channel, grouped as the playground shows them. `inputs` are the fields a user fills in
 * (with their starting values); `call(lib, values)` makes the library call and, for a channel
 * that replies, yields its promise; `reply` says whether it does; `code` shows the call.
 */
export const CHANNELS = [
  // Storage and badge
  { name: "storage", group: "storage", inputs: { key: "greeting", value: "こんにちは & ようこそ" }, reply: false, call: (lib, v) => lib.storage(v.key, v.value), code: "storage(key, value)" },
  { name: "loadstorage", group: "storage", inputs: { key: "greeting" }, reply: true, call: (lib, v) => lib.loadStorage(v.key), code: "await loadStorage(key)" },
  { name: "removestorage", group: "storage", inputs: { key: "greeting" }, reply: false, call: (lib, v) => lib.removeStorage(v.key), code: "removeStorage(key)" },
  { name: "addbadge", group: "storage", inputs: { count: "3" }, reply: false, call: (lib, v) => lib.addBadge(whole(v.count)), code: "addBadge(count)" },
  { name: "removebadge", group: "storage", inputs: {}, reply: false, call: (lib) => lib.removeBadge(), code: "removeBadge()" },

  // Notifications
  {
    name: "localnotification",
    group: "notifications",
    inputs: { title: "りもぷ♪", message: "お知らせです", fireInSeconds: "5" },
    reply: false,
    call: (lib, v) => lib.localNotification({ title: v.title, message: v.message, fireInSeconds: whole(v.fireInSeconds) }),
    code: "localNotification({ title, message, fireInSeconds })",
  },
  { name: "localnotificationcancelall", group: "notifications", inputs: {}, reply: false, call: (lib) => lib.localNotificationCancelAll(), code: "localNotificationCancelAll()" },
  { name: "notificationstatus", group: "notifications", inputs: {}, reply: true, call: (lib) => lib.notificationStatus(), code: "await notificationStatus()" },
  { name: "requestnotificationpermission", group: "notifications", inputs: {}, reply: false, call: (lib) => lib.requestNotificationPermission(), code: "requestNotificationPermission()" },

  // Dialogs and progress
  {
    name: "showdialog",
    group: "dialogs",
    inputs: { title: "確認", content: "保存しますか？", btn1: "はい", btn2: "いいえ" },
    reply: true,
    call: (lib, v) => lib.showDialog({ title: v.title, content: v.content, buttons: v.btn2 === "" ? [v.btn1] : [v.btn1, v.btn2] }),
    code: "await showDialog({ title, content, buttons })",
  },
  { name: "showprogress", group: "dialogs", inputs: {}, reply: false, call: (lib) => lib.showProgress(), code: "showProgress()" },
  { name: "hideprogress", group: "dialogs", inputs: {}, reply: false, call: (lib) => lib.hideProgress(), code: "hideProgress()" },

  // Device, version and permissions
  { name: "deviceinfo", group: "device", inputs: {}, reply: true, call: (lib) => lib.deviceInfo(), code: "await deviceInfo()" },
  { name: "appversion", group: "device", inputs: {}, reply: true, call: (lib) => lib.appVersion(), code: "await appVersion()" },
  { name: "permissionrequest", group: "device", inputs: {}, reply: true, call: (lib) => lib.permissionRequest(), code: "await permissionRequest()" },

  // System actions
  { name: "launchurl", group: "system", inputs: { url: "https://example.com/search?q=rimopu&lang=ja" }, reply: false, call: (lib, v) => lib.launchUrl(v.url), code: "launchUrl(url)" },
  {
    name: "mailto",
    group: "system",
    inputs: { address: "support@example.com", subject: "お問い合わせ", body: "こんにちは" },
    reply: false,
    call: (lib, v) => lib.mailTo({ address: v.address, subject: v.subject, body: v.body }),
    code: "mailTo({ address, subject, body })",
  },
  { name: "opensettings", group: "system", inputs: {}, reply: false, call: (lib) => lib.openSettings(), code: "openSettings()" },
  { name: "review", group: "system", inputs: {}, reply: false, call: (lib) => lib.review(), code: "review()" },
  { name: "sharetext", group: "system", inputs: { text: "りもぷ♪で遊んでいます！" }, reply: false, call: (lib, v) => lib.shareText(v.text), code: "shareText(text)" },
  { name: "saveimage", group: "system", inputs: { base64: FALLBACK_PNG_BASE64 }, reply: true, call: (lib, v) => lib.saveImage(v.base64), code: "await saveImage(base64)" },
  { name: "changeorientation", group: "system", inputs: { dir: "landscape" }, reply: false, call: (lib, v) => lib.changeOrientation(v.dir), code: "changeOrientation(dir)" },
  { name: "wakelock", group: "system", inputs: { enable: "true" }, reply: false, call: (lib, v) => lib.wakeLock(v.enable === "true"), code: "wakeLock(enable)" },
  { name: "finish", group: "system", inputs: {}, reply: false, call: (lib) => lib.finish(), code: "finish()" },

  // Login, restart and reload
  { name: "getlogintoken", group: "login", inputs: {}, reply: true, call: (lib) => lib.getLoginToken(), code: "await getLoginToken()" },
  { name: "restart", group: "login", inputs: {}, reply: false, call: (lib) => lib.restart(), code: "restart()" },
  { name: "reload", group: "login", inputs: {}, reply: false, call: (lib) => lib.reload(), code: "reload()" },

  // Log and the channels the app accepts and ignores
  { name: "print", group: "ignored", inputs: { message: "hello from the playground" }, reply: false, call: (lib, v) => lib.print(v.message), code: "print(message)" },
  { name: "reward", group: "ignored", inputs: {}, reply: false, call: (lib) => lib.reward(), code: "reward()" },
  { name: "interstitial", group: "ignored", inputs: {}, reply: false, call: (lib) => lib.interstitial(), code: "interstitial()" },
  { name: "banner", group: "ignored", inputs: {}, reply: false, call: (lib) => lib.banner(), code: "banner()" },
  { name: "removebanner", group: "ignored", inputs: {}, reply: false, call: (lib) => lib.removeBanner(), code: "removeBanner()" },
  { name: "shareimage", group: "ignored", inputs: {}, reply: false, call: (lib) => lib.shareImage(), code: "shareImage()" },
  { name: "setnotificationenable", group: "ignored", inputs: {}, reply: false, call: (lib) => lib.setNotificationEnable(), code: "setNotificationEnable()" },
];

/** Group titles, in the order the page shows them. */
export const GROUPS = [
  { id: "storage", title: "ストレージとバッジ", subtitle: "Storage & badge" },
  { id: "notifications", title: "通知", subtitle: "Notifications" },
  { id: "dialogs", title: "ダイアログと進行表示", subtitle: "Dialogs & progress" },
  { id: "device", title: "端末・バージョン・権限", subtitle: "Device, version & permissions" },
  { id: "system", title: "システム操作", subtitle: "System actions" },
  { id: "login", title: "ログイン・再起動・再読み込み", subtitle: "Login, restart & reload" },
  { id: "ignored", title: "ログと無視されるチャンネル", subtitle: "Log & ignored channels" },
];

/** Runs a card's call with these field values: the reply's promise, or undefined. */
export function runChannel(lib, name, values) {
  const channel = CHANNELS.find((candidate) => candidate.name === name);
  if (channel === undefined) throw new Error(`No channel "${name}"`);
  return channel.call(lib, values);
}

/** The base64 of a `data:image/png;base64,...` URL, as `saveimage` sends it. */
export function base64OfDataUrl(dataUrl) {
  const comma = dataUrl.indexOf(",");
  return comma < 0 ? "" : dataUrl.slice(comma + 1);
}

/**
 * Puts a tap on every channel object that reports each message as it goes to the app, so the
 * playground can show the wire form beside the library call. Yields how many channels exist.
 */
export function tapChannels(names, onMessage, scope = globalThis) {
  let present = 0;
  for (const name of names) {
    const original = scope[name];
    if (original === null || typeof original !== "object" || typeof original.postMessage !== "function") continue;
    present++;
    scope[name] = {
      postMessage(message) {
        onMessage(name, message);
        original.postMessage(message);
      },
    };
  }
  return present;
}
