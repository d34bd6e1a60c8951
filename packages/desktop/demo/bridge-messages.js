// The bridge playground's knowledge of the 34 channels: what each reads and how its message is
// written. Pure functions only, so the page and the tests share one copy.

/** Form-encodes pairs the way the app's parser reads them back: every key and value escaped. */
export function formEncode(pairs) {
  return pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join("&");
}

/** Message of a channel whose parameters are all form-encoded fields, `callback` among them. */
function fields(names) {
  return (values, callback) =>
    formEncode(names.map((name) => (name === "callback" ? [name, callback] : [name, values[name] ?? ""])));
}

const nothing = () => "";

/** A picture for `saveimage` when the page cannot draw one: a 1×1 PNG ("+" and "/" included). */
export const FALLBACK_PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==";

/**
 * Every channel, grouped as the playground shows them. `inputs` are the fields a user fills in
 * (with their starting values); `reply` says whether the app answers through the callback.
 */
export const CHANNELS = [
  // Storage and badge
  { name: "storage", group: "storage", inputs: { key: "greeting", value: "こんにちは & ようこそ" }, reply: false, build: fields(["key", "value"]) },
  { name: "loadstorage", group: "storage", inputs: { key: "greeting" }, reply: true, build: fields(["key", "callback"]) },
  { name: "removestorage", group: "storage", inputs: { key: "greeting" }, reply: false, build: fields(["key"]) },
  { name: "addbadge", group: "storage", inputs: { count: "3" }, reply: false, build: fields(["count"]) },
  { name: "removebadge", group: "storage", inputs: {}, reply: false, build: nothing },

  // Notifications
  { name: "localnotification", group: "notifications", inputs: { title: "りもぷ♪", message: "お知らせです", fire: "5", badge: "1" }, reply: false, build: fields(["title", "message", "fire", "badge"]) },
  { name: "localnotificationcancelall", group: "notifications", inputs: {}, reply: false, build: nothing },
  { name: "notificationstatus", group: "notifications", inputs: {}, reply: true, build: fields(["callback"]) },
  { name: "requestnotificationpermission", group: "notifications", inputs: {}, reply: false, build: nothing },

  // Dialogs and progress
  { name: "showdialog", group: "dialogs", inputs: { title: "確認", content: "保存しますか？", btn1: "はい", btn2: "いいえ" }, reply: true, build: fields(["callback", "title", "content", "btn1", "btn2"]) },
  { name: "showprogress", group: "dialogs", inputs: {}, reply: false, build: nothing },
  { name: "hideprogress", group: "dialogs", inputs: {}, reply: false, build: nothing },

  // Device, version and permissions
  { name: "deviceinfo", group: "device", inputs: {}, reply: true, build: fields(["callback"]) },
  { name: "appversion", group: "device", inputs: {}, reply: true, build: fields(["callback"]) },
  { name: "permissionrequest", group: "device", inputs: {}, reply: true, build: fields(["callback"]) },

  // System actions
  // launchurl sends the URL raw after "url=": the app does not decode it, so it must not be encoded.
  { name: "launchurl", group: "system", inputs: { url: "https://example.com/search?q=rimopu&lang=ja" }, reply: false, build: (values) => `url=${values.url ?? ""}` },
  { name: "mailto", group: "system", inputs: { address: "support@example.com", subject: "お問い合わせ", body: "こんにちは" }, reply: false, build: fields(["address", "subject", "body"]) },
  { name: "opensettings", group: "system", inputs: {}, reply: false, build: nothing },
  { name: "review", group: "system", inputs: {}, reply: false, build: nothing },
  { name: "sharetext", group: "system", inputs: { text: "りもぷ♪で遊んでいます！" }, reply: false, build: fields(["text"]) },
  // saveimage sends the base64 raw, before any "&": the app takes it verbatim, "+" and "/" included.
  { name: "saveimage", group: "system", inputs: { base64: FALLBACK_PNG_BASE64 }, reply: true, build: (values, callback) => `base64=${values.base64 ?? ""}&callback=${encodeURIComponent(callback)}` },
  { name: "changeorientation", group: "system", inputs: { dir: "landscape" }, reply: false, build: fields(["dir"]) },
  { name: "wakelock", group: "system", inputs: { enable: "true" }, reply: false, build: fields(["enable"]) },
  { name: "finish", group: "system", inputs: {}, reply: false, build: nothing },

  // Login, restart and reload
  { name: "getlogintoken", group: "login", inputs: {}, reply: true, build: fields(["callback"]) },
  { name: "restart", group: "login", inputs: {}, reply: false, build: nothing },
  { name: "reload", group: "login", inputs: {}, reply: false, build: nothing },

  // Log and the channels the app accepts and ignores
  { name: "print", group: "ignored", inputs: { message: "hello from the playground" }, reply: false, build: (values) => values.message ?? "" },
  { name: "reward", group: "ignored", inputs: {}, reply: false, build: fields(["callback"]) },
  { name: "interstitial", group: "ignored", inputs: {}, reply: false, build: fields(["callback"]) },
  { name: "banner", group: "ignored", inputs: {}, reply: false, build: nothing },
  { name: "removebanner", group: "ignored", inputs: {}, reply: false, build: nothing },
  { name: "shareimage", group: "ignored", inputs: {}, reply: false, build: nothing },
  { name: "setnotificationenable", group: "ignored", inputs: {}, reply: false, build: nothing },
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

/** Whether a channel's message carries a `callback` parameter (some never reply to it). */
export function takesCallback(channel) {
  return channel.reply || channel.name === "reward" || channel.name === "interstitial";
}

/** The message a channel posts for these field values and callback name. */
export function buildMessage(name, values, callback) {
  const channel = CHANNELS.find((candidate) => candidate.name === name);
  if (channel === undefined) throw new Error(`No channel "${name}"`);
  return channel.build(values, callback);
}

/** The base64 of a `data:image/png;base64,...` URL, as `saveimage` sends it. */
export function base64OfDataUrl(dataUrl) {
  const comma = dataUrl.indexOf(",");
  return comma < 0 ? "" : dataUrl.slice(comma + 1);
}
