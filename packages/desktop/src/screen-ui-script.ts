// The script that draws the host's native UI inside each page. It runs in the isolated UI world
// (page scripts share the DOM but none of its globals) and keeps everything it draws inside a
// closed shadow root, so a page can neither read nor change it. The host drives it with
// `__rimopuUi.render(state)`; taps come back through `hostUiPost`.

/** What the host draws, in stacking order (first is lowest). */
export interface UiState {
  /**
   * Each render walks this list in order and appends every node to the shadow root again, so the
   * last entry ends up on top. A drawn screen that is absent from the next state is removed, and
   * an empty list clears them all.
   */
  readonly screens: readonly UiScreen[];
  /**
   * Sheets are appended after the screens, so they lie above every dialog and spinner. Their nodes
   * are keyed "h" plus the id while screens use "s", so a sheet and a screen may carry the same
   * number without clashing.
   */
  readonly sheets: readonly UiSheet[];
  /** Whether screens new to this document fade in (false when restoring after a navigation). */
  readonly animate: boolean;
}

/**
 * `render` builds a node once per id and reuses it from then on. A later state that changes the
 * title, actions or colours under an id already drawn leaves the old picture in place, so changed
 * content needs a new id.
 */
export type UiScreen =
  | {
      /**
       * `render` tests for this value alone and draws anything else as progress, so a third kind
       * of screen needs its own branch there as well as in `describe`.
       */
      readonly kind: "dialog";
      /**
       * Id 7 is stored under the key "s7", and `describe` gets the number back by cutting off the
       * first character. Taps post it as `screenId`.
       */
      readonly id: number;
      /**
       * Set through `textContent`, so markup in it shows as plain characters. An empty title still
       * makes its heading element, which the `.title:empty` rule hides.
       */
      readonly title: string;
      /**
       * Line breaks survive because the style uses `pre-wrap`, and text too tall for the card
       * scrolls within this paragraph while the buttons stay in view.
       */
      readonly content: string;
      /**
       * Labels in display order. A tap posts the position and not the label, so two equal labels
       * stay distinct: in ["No", "Yes"], tapping "Yes" posts index 1. An empty list hides the
       * whole row.
       */
      readonly actions: readonly string[];
      /**
       * A CSS colour. It is assigned to the element's own style, where the browser drops a value
       * it cannot parse; the barrier then has no colour but still covers the page and posts taps.
       */
      readonly barrier: string;
      /**
       * Becomes the `--duration` property, so 150 turns into "150ms". It is set only when the node
       * is first made and `animate` is true; otherwise the screen appears at full opacity at once.
       */
      readonly durationMs: number;
      /**
       * A CSS timing function, shared by the layer's fade and the card's slight growth so that the
       * two move together.
       */
      readonly easing: string;
    }
  | {
      /**
       * A progress screen has no text and no buttons, so `describe` reports "" for its title and
       * content and an empty button list.
       */
      readonly kind: "progress";
      /**
       * Shares one number range with dialogs, since both use the "s" key: giving a spinner the id
       * of a dialog still on screen would keep the dialog's node.
       */
      readonly id: number;
      /**
       * A tap here posts the same "barrier" message as for a dialog. The script takes nothing down
       * itself; the screen stays until the host renders a state without it.
       */
      readonly barrier: string;
      /**
       * Times the layer's fade only. The spinner's turning has a fixed period in `STYLE`, and the
       * growth animation applies to cards, which this screen lacks.
       */
      readonly durationMs: number;
      readonly easing: string;
      /**
       * In units of the 40 by 40 view box, drawn at 40 CSS pixels, so one unit is one pixel. The
       * radius is 20 minus half of this: a width of 4 gives radius 18, and the stroke's outer edge
       * lands exactly on 20. A width above 40 would make the radius negative.
       */
      readonly strokeWidth: number;
      /**
       * Written as the circle's `stroke` attribute. Any CSS rule that set `stroke` on the circle
       * would override it, which is why `STYLE` sets only the dashes, caps and fill.
       */
      readonly color: string;
    };

/** A piece of the phone's own system UI (settings page, review prompt, share sheet, a toast). */
export interface UiSheet {
  /**
   * Posted back as `sheetId`, and used by `describe` to look the sheet up in the latest state.
   */
  readonly id: number;
  /**
   * Also picks the layer's class, such as "toast-layer". A toast lets taps through to what is
   * below. A "sheet" has a barrier that blocks taps but posts nothing, so it is left through its
   * buttons.
   */
  readonly style: "page" | "sheet" | "toast";
  readonly title: string;
  /**
   * A toast joins it to the title with a line break: "Saved" and "3 files" show as two lines. When
   * it is empty, no break is added.
   */
  readonly content: string;
  /**
   * A tap posts the label's index in a "sheet" message. Toasts never attach their buttons, so
   * labels given for one are not shown.
   */
  readonly buttons: readonly string[];
}

/** What the UI world reports: a drawn screen as the user sees it. */
export interface DrawnScreen {
  /**
   * Unique only together with `kind`, because a sheet and a screen may have the same number.
   */
  readonly id: number;
  /**
   * Read from what is drawn: a key starting with "h" is a sheet of whichever style, and otherwise
   * the presence of a spinner separates progress from dialog.
   */
  readonly kind: "dialog" | "progress" | "sheet";
  /**
   * For a toast this is its whole text, title and content together, since both sit in one element.
   */
  readonly title: string;
  /**
   * A toast has no content element of its own, so its content is taken from the latest state
   * instead.
   */
  readonly content: string;
  /**
   * In document order, so a position in this list is the index that `tapButton` expects.
   */
  readonly buttons: readonly string[];
  /** The barrier's computed colour ("rgba(0, 0, 0, 0.541)"); "" for system UI. */
  readonly barrier?: string;
  /** The screen's opacity now (1 once faded in). */
  readonly opacity?: number;
  /** Progress only: the indicator's stroke width and colour. */
  readonly stroke?: number;
  /**
   * The attribute text just as the host gave it, unlike `barrier`, which the browser has
   * normalised.
   */
  readonly color?: string;
}

/** Messages from the UI world to the host. */
export type UiMessage =
  | { readonly kind: "ready" }
  | { readonly kind: "action"; readonly screenId: number; readonly index: number }
  | { readonly kind: "barrier"; readonly screenId: number }
  | { readonly kind: "sheet"; readonly sheetId: number; readonly index: number }
  | { readonly kind: "key"; readonly key: string };

/**
 * The host element ignores pointer events, so a tap reaches the page except where a `.layer` turns
 * them on again. Order matters: `.toast-layer` and `.layer` are equally specific, and the toast's
 * `pointer-events: none` wins only by coming later. `--duration` and `--easing` have no fallback,
 * so `render` must set both whenever it adds `fade`.
 */
const STYLE = `
:host { all: initial; }
* { box-sizing: border-box; }
.layer { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; pointer-events: auto;
  font-family: Roboto, "Noto Sans", "Noto Sans CJK JP", system-ui, sans-serif; -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent; }
.layer.fade { animation: rimopu-fade var(--duration) var(--easing) both; }
@keyframes rimopu-fade { from { opacity: 0; } to { opacity: 1; } }
.barrier { position: absolute; inset: 0; }
.card { position: relative; background: #fff; color: #1d1b20; border-radius: 28px; padding: 24px 24px 18px;
  min-width: 280px; max-width: min(560px, calc(100% - 48px)); max-height: calc(100% - 48px); display: flex; flex-direction: column;
  box-shadow: 0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12); }
.layer.fade .card { animation: rimopu-rise var(--duration) var(--easing) both; }
@keyframes rimopu-rise { from { transform: scale(.94); } to { transform: none; } }
.title { font-size: 22px; line-height: 28px; font-weight: 500; margin: 0 0 14px; white-space: pre-wrap; overflow-wrap: anywhere; }
.title:empty { display: none; }
.content { font-size: 15px; line-height: 22px; color: #49454f; margin: 0; overflow: auto; white-space: pre-wrap; overflow-wrap: anywhere; }
.content:empty { display: none; }
.actions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 22px; }
.actions:empty { display: none; }
button { font: inherit; font-size: 14px; font-weight: 500; letter-spacing: .1px; color: #1976d2; background: transparent;
  border: 0; border-radius: 20px; min-width: 64px; min-height: 40px; padding: 0 12px; cursor: pointer; }
button:hover { background: rgba(25,118,210,.08); }
button:active { background: rgba(25,118,210,.16); }
.spinner { position: relative; width: 40px; height: 40px; animation: rimopu-spin 1.4s linear infinite; }
.spinner circle { fill: none; stroke-linecap: round; stroke-dasharray: 1 200; stroke-dashoffset: 0;
  animation: rimopu-dash 1.4s ease-in-out infinite; }
@keyframes rimopu-spin { to { transform: rotate(360deg); } }
@keyframes rimopu-dash { 0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 89 200; stroke-dashoffset: -35; } 100% { stroke-dasharray: 89 200; stroke-dashoffset: -124; } }
.sheet-layer { align-items: flex-end; }
.sheet-layer .barrier { background: rgba(0,0,0,.32); }
.sheet { position: relative; background: #f7f2fa; color: #1d1b20; width: min(640px, 100%); border-radius: 28px 28px 0 0;
  padding: 22px 24px 14px; max-height: 90%; display: flex; flex-direction: column; box-shadow: 0 -4px 18px rgba(0,0,0,.18);
  animation: rimopu-up 220ms ease-out both; }
@keyframes rimopu-up { from { transform: translateY(40%); opacity: 0; } to { transform: none; opacity: 1; } }
.sheet .grip { width: 32px; height: 4px; border-radius: 2px; background: #79747e; opacity: .4; margin: -10px auto 14px; }
.page-layer { background: #fef7ff; align-items: stretch; justify-content: stretch; }
.page { position: relative; width: 100%; display: flex; flex-direction: column; color: #1d1b20; animation: rimopu-fade 200ms ease-out both; }
.page .bar { display: flex; align-items: center; gap: 12px; height: 56px; padding: 0 8px; background: #f3edf7; }
.page .bar .title { margin: 0; font-size: 20px; }
.page .content { padding: 20px 24px; font-size: 16px; }
.page .actions { margin: 0 16px 16px; }
.toast-layer { pointer-events: none; align-items: flex-end; padding-bottom: 28px; }
.toast { background: #322f35; color: #f5eff7; border-radius: 4px; padding: 12px 16px; max-width: min(560px, calc(100% - 32px));
  font-size: 14px; line-height: 20px; box-shadow: 0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px rgba(0,0,0,.14);
  animation: rimopu-fade 150ms ease-out both; white-space: pre-wrap; overflow-wrap: anywhere; }
`;

/** The UI world's script; `hostUiPost` is the UI world's binding to the host. */
export function screenUiScript(): string {
  // Running the script again in the same document only remounts the existing UI and reports ready,
  // keeping what is drawn. On a first run "ready" goes out last, once `__rimopuUi` exists, so the
  // host can render as soon as it hears it. Outside this setup too, `mount` is followed by
  // `watch`: its `disconnect` discards the mutation records that `mount` itself caused, which
  // would otherwise call the observer again. Since this is a template literal, backslashes meant
  // for the script are doubled.
  return `
if (globalThis.__rimopuUi) {
  globalThis.__rimopuUi.mount();
  hostUiPost('{"kind":"ready"}');
} else {
  const post = (message) => hostUiPost(JSON.stringify(message));
  const host = document.createElement("div");
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = ${JSON.stringify(STYLE)};
  root.append(style);
  const HOST_STYLE = "all: initial !important; position: fixed !important; inset: 0 !important; display: block !important;" +
    " z-index: 2147483647 !important; pointer-events: none !important; visibility: visible !important; opacity: 1 !important;" +
    " transform: none !important; filter: none !important; clip-path: none !important; contain: strict !important;";
  const drawn = new Map();
  let state = { screens: [], sheets: [], animate: false };
  let guarding = false;

  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const mount = () => {
    guarding = true;
    if (host.getAttribute("style") !== HOST_STYLE) host.setAttribute("style", HOST_STYLE);
    for (const name of host.getAttributeNames()) if (name !== "style") host.removeAttribute(name);
    // A page that removed its root element gets a new one: the screens need somewhere to be.
    if (!document.documentElement) document.append(document.createElement("html"));
    const parent = document.documentElement;
    if (host.parentNode !== parent || parent.lastChild !== host) parent.append(host);
    guarding = false;
  };

  // The page shares the DOM: whatever it does to the host element (removes it, styles it, covers
  // it with a later sibling) is undone at once.
  const observer = new MutationObserver(() => { if (!guarding) { mount(); watch(); } });
  const watch = () => {
    observer.disconnect();
    observer.observe(host, { attributes: true });
    observer.observe(document, { childList: true });
    if (document.documentElement) observer.observe(document.documentElement, { childList: true });
  };

  const dialog = (screen) => {
    const layer = el("div", "layer");
    const barrier = el("div", "barrier");
    barrier.style.background = screen.barrier;
    barrier.addEventListener("click", () => post({ kind: "barrier", screenId: screen.id }));
    const card = el("div", "card");
    card.setAttribute("role", "alertdialog");
    card.append(el("h2", "title", screen.title), el("p", "content", screen.content));
    const actions = el("div", "actions");
    screen.actions.forEach((label, index) => {
      const button = el("button", "", label);
      button.type = "button";
      button.addEventListener("click", () => post({ kind: "action", screenId: screen.id, index }));
      actions.append(button);
    });
    card.append(actions);
    layer.append(barrier, card);
    return layer;
  };

  const progress = (screen) => {
    const layer = el("div", "layer");
    const barrier = el("div", "barrier");
    barrier.style.background = screen.barrier;
    barrier.addEventListener("click", () => post({ kind: "barrier", screenId: screen.id }));
    const svgNs = "http://www.w3.org/2000/svg";
    const svg = document.createElementNS(svgNs, "svg");
    svg.setAttribute("class", "spinner");
    svg.setAttribute("viewBox", "0 0 40 40");
    svg.setAttribute("role", "progressbar");
    const circle = document.createElementNS(svgNs, "circle");
    circle.setAttribute("cx", "20");
    circle.setAttribute("cy", "20");
    circle.setAttribute("r", String(20 - screen.strokeWidth / 2));
    circle.setAttribute("stroke", screen.color);
    circle.setAttribute("stroke-width", String(screen.strokeWidth));
    svg.append(circle);
    layer.append(barrier, svg);
    return layer;
  };

  const sheet = (item) => {
    const layer = el("div", "layer " + item.style + "-layer");
    const buttons = el("div", "actions");
    item.buttons.forEach((label, index) => {
      const button = el("button", "", label);
      button.type = "button";
      button.addEventListener("click", () => post({ kind: "sheet", sheetId: item.id, index }));
      buttons.append(button);
    });
    if (item.style === "toast") {
      layer.append(el("div", "toast", item.title + (item.content ? "\\n" + item.content : "")));
      return layer;
    }
    if (item.style === "page") {
      const page = el("div", "page");
      const bar = el("div", "bar");
      bar.append(el("h2", "title", item.title));
      page.append(bar, el("p", "content", item.content), buttons);
      layer.append(page);
      return layer;
    }
    const barrier = el("div", "barrier");
    const body = el("div", "sheet");
    body.append(el("div", "grip"), el("h2", "title", item.title), el("p", "content", item.content), buttons);
    layer.append(barrier, body);
    return layer;
  };

  const render = (next) => {
    state = next;
    const wanted = [
      ...next.screens.map((screen) => ({ key: "s" + screen.id, make: () => screen.kind === "dialog" ? dialog(screen) : progress(screen), screen })),
      ...next.sheets.map((item) => ({ key: "h" + item.id, make: () => sheet(item) })),
    ];
    const keys = new Set(wanted.map((item) => item.key));
    for (const [key, node] of drawn) if (!keys.has(key)) { node.remove(); drawn.delete(key); }
    for (const item of wanted) {
      let node = drawn.get(item.key);
      if (!node) {
        node = item.make();
        node.dataset.key = item.key;
        if (item.screen && next.animate) {
          node.classList.add("fade");
          node.style.setProperty("--duration", item.screen.durationMs + "ms");
          node.style.setProperty("--easing", item.screen.easing);
        }
        drawn.set(item.key, node);
      }
      root.append(node);
    }
    mount();
  };

  const describe = () => [...root.children].filter((node) => node.dataset && node.dataset.key).map((node) => {
    const key = node.dataset.key;
    const id = Number(key.slice(1));
    if (key[0] === "h") {
      const item = state.sheets.find((s) => s.id === id);
      return { id, kind: "sheet", title: node.querySelector(".title, .toast")?.textContent ?? "",
        content: node.querySelector(".content")?.textContent ?? item?.content ?? "",
        buttons: [...node.querySelectorAll("button")].map((b) => b.textContent) };
    }
    const spinner = node.querySelector(".spinner");
    const barrier = node.querySelector(".barrier");
    return { id, kind: spinner ? "progress" : "dialog",
      title: node.querySelector(".title")?.textContent ?? "",
      content: node.querySelector(".content")?.textContent ?? "",
      buttons: [...node.querySelectorAll("button")].map((b) => b.textContent),
      barrier: barrier ? getComputedStyle(barrier).backgroundColor : "",
      opacity: Number(getComputedStyle(node).opacity),
      stroke: spinner ? Number(spinner.querySelector("circle").getAttribute("stroke-width")) : undefined,
      color: spinner ? spinner.querySelector("circle").getAttribute("stroke") : undefined };
  });

  const find = (key) => {
    const node = drawn.get(key);
    if (!node || !node.isConnected) throw new Error("Nothing drawn for " + key);
    return node;
  };

  globalThis.__rimopuUi = {
    mount: () => { mount(); watch(); },
    render: (next) => { render(next); watch(); return describe(); },
    describe,
    tapButton: (key, index) => {
      const button = find(key).querySelectorAll("button")[index];
      if (!button) throw new Error("No button " + index + " on " + key);
      button.click();
    },
    tapBarrier: (key) => {
      const barrier = find(key).querySelector(".barrier");
      if (!barrier) throw new Error("No barrier on " + key);
      barrier.click();
    },
  };
  addEventListener("keydown", (event) => {
    if (event.key === "Escape" && event.isTrusted) post({ kind: "key", key: "Escape" });
  }, true);
  mount();
  watch();
  post({ kind: "ready" });
}
`;
}
