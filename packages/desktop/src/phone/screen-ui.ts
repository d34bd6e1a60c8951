// The page side of the phone's own UI. This function is never called in Node: its source text
// is what the host runs in the isolated UI world of every top-level document (page scripts
// share the DOM but none of that world's globals), so it may use nothing from outside its own
// body except the DOM and `hostUiPost`, the world's binding to the host. Everything it draws
// sits inside a closed shadow root, so a page can neither read nor change it.
import type { DrawnScreen, UiApi, UiMessage, UiScreen, UiSheet, UiState } from "./screen-ui-types";

/** The UI world's binding to the host. */
declare const hostUiPost: (message: string) => void;

type DialogScreen = Extract<UiScreen, { kind: "dialog" }>;
type ProgressScreen = Extract<UiScreen, { kind: "progress" }>;

/** Draws what the host asks for, with `style` as its stylesheet; a second run in one document only mounts again. */
export function screenUi(style: string): void {
  const world = globalThis as typeof globalThis & { __rimopuUi?: UiApi };
  // The isolated world keeps its globals for the document's lifetime, so an API already there
  // means an earlier run built the host element. Mounting that one again keeps what is drawn and
  // avoids a second overlay; ready is posted as a literal because `post` is not defined yet.
  if (world.__rimopuUi) {
    world.__rimopuUi.mount();
    hostUiPost('{"kind":"ready"}');
    return;
  }
  const post = (message: UiMessage): void => hostUiPost(JSON.stringify(message));
  const host = document.createElement("div");
  // A closed root leaves `host.shadowRoot` null for everyone, so this constant is the only way in
  // and every later query goes through it.
  const root = host.attachShadow({ mode: "closed" });
  const sheetStyle = document.createElement("style");
  sheetStyle.textContent = style;
  root.append(sheetStyle);
  // `all: initial` comes first because the later declarations override it. As inline `!important`
  // rules they beat the page's stylesheets, and `pointer-events: none` lets clicks on empty areas
  // reach the page.
  const HOST_STYLE =
    "all: initial !important; position: fixed !important; inset: 0 !important; display: block !important;" +
    " z-index: 2147483647 !important; pointer-events: none !important; visibility: visible !important; opacity: 1 !important;" +
    " transform: none !important; filter: none !important; clip-path: none !important; contain: strict !important;";
  // Elements by key, "s" plus the id for a screen and "h" plus the id for a sheet, so screen 1 and
  // sheet 1 do not collide.
  const drawn = new Map<string, HTMLElement>();
  let state: UiState = { screens: [], sheets: [], animate: false };
  let guarding = false;

  const el = (tag: string, className: string, text?: string): HTMLElement => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    // Set as text, never as markup: a title holding "<b>" shows those characters.
    if (text !== undefined) node.textContent = text;
    return node;
  };

  const buttonRow = (labels: readonly string[], tapped: (index: number) => void): HTMLElement => {
    const row = el("div", "actions");
    labels.forEach((label, index) => {
      const button = document.createElement("button");
      button.textContent = label;
      button.type = "button";
      // The position is reported, not the label, so two buttons with the same label stay distinct.
      button.addEventListener("click", () => tapped(index));
      row.append(button);
    });
    return row;
  };

  const mount = (): void => {
    guarding = true;
    // Compared before writing, so an untouched host element causes no mutation.
    if (host.getAttribute("style") !== HOST_STYLE) host.setAttribute("style", HOST_STYLE);
    // Other attributes, such as a `hidden` or `class` set by the page, go too. The names come as a
    // separate array, so removing while looping skips none.
    for (const name of host.getAttributeNames()) if (name !== "style") host.removeAttribute(name);
    // A page that removed its root element gets a new one: the screens need somewhere to be.
    if (!document.documentElement) document.append(document.createElement("html"));
    const parent = document.documentElement;
    // Being last matters because a page element with the same z-index would otherwise paint over
    // the host. Appending an attached node moves it.
    if (host.parentNode !== parent || parent.lastChild !== host) parent.append(host);
    guarding = false;
  };

  // The page shares the DOM: whatever it does to the host element (removes it, styles it, covers
  // it with a later sibling) is undone at once.
  const observer = new MutationObserver(() => {
    if (!guarding) {
      mount();
      watch();
    }
  });
  const watch = (): void => {
    // Disconnecting also drops records still queued, so the changes `mount` has just made do not
    // trigger the observer again. That is why `watch` follows `mount`.
    observer.disconnect();
    observer.observe(host, { attributes: true });
    observer.observe(document, { childList: true });
    // The root element is looked up on each call because the page may have replaced it; observing
    // the old one would miss siblings added to the new one.
    if (document.documentElement) observer.observe(document.documentElement, { childList: true });
  };

  const dialog = (screen: DialogScreen): HTMLElement => {
    const layer = el("div", "layer");
    const barrier = el("div", "barrier");
    barrier.style.background = screen.barrier;
    // A tap only reports. The dialog stays drawn until the host sends a state without it.
    barrier.addEventListener("click", () => post({ kind: "barrier", screenId: screen.id }));
    const card = el("div", "card");
    card.setAttribute("role", "alertdialog");
    card.append(el("h2", "title", screen.title), el("p", "content", screen.content));
    card.append(buttonRow(screen.actions, (index) => post({ kind: "action", screenId: screen.id, index })));
    // The card is the barrier's sibling, not its child, so a click on the card does not bubble
    // into the barrier's listener; coming later, it also stacks above.
    layer.append(barrier, card);
    return layer;
  };

  const progress = (screen: ProgressScreen): HTMLElement => {
    const layer = el("div", "layer");
    const barrier = el("div", "barrier");
    barrier.style.background = screen.barrier;
    barrier.addEventListener("click", () => post({ kind: "barrier", screenId: screen.id }));
    // SVG elements need this namespace: `createElement("svg")` would make an unknown HTML element
    // that draws no circle.
    const svgNs = "http://www.w3.org/2000/svg";
    const svg = document.createElementNS(svgNs, "svg");
    svg.setAttribute("class", "spinner");
    svg.setAttribute("viewBox", "0 0 40 40");
    svg.setAttribute("role", "progressbar");
    const circle = document.createElementNS(svgNs, "circle");
    circle.setAttribute("cx", "20");
    circle.setAttribute("cy", "20");
    // A stroke is centred on the radius, so half its width lies outside. With a width of 4 the
    // radius is 18 and the outer edge is at 20, exactly the edge of the 40-unit box.
    circle.setAttribute("r", String(20 - screen.strokeWidth / 2));
    circle.setAttribute("stroke", screen.color);
    circle.setAttribute("stroke-width", String(screen.strokeWidth));
    svg.append(circle);
    layer.append(barrier, svg);
    return layer;
  };

  const sheet = (item: UiSheet): HTMLElement => {
    const layer = el("div", "layer " + item.style + "-layer");
    const buttons = buttonRow(item.buttons, (index) => post({ kind: "sheet", sheetId: item.id, index }));
    if (item.style === "toast") {
      // Title and content share one element, split by a newline; empty content leaves the title
      // alone. The button row is not attached to a toast.
      layer.append(el("div", "toast", item.title + (item.content ? "\n" + item.content : "")));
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

  // Brings the shadow root in line with `next` by key: drops what is gone, builds what is new,
  // then restacks. A key already drawn keeps its element untouched, so different content needs a
  // new id.
  const render = (next: UiState): void => {
    state = next;
    const wanted: { key: string; make: () => HTMLElement; screen?: UiScreen }[] = [
      ...next.screens.map((screen) => ({
        key: "s" + screen.id,
        // Building is deferred, so an item already drawn creates no elements.
        make: () => (screen.kind === "dialog" ? dialog(screen) : progress(screen)),
        screen,
      })),
      ...next.sheets.map((item) => ({ key: "h" + item.id, make: () => sheet(item) })),
    ];
    const keys = new Set(wanted.map((item) => item.key));
    for (const [key, node] of drawn) {
      if (!keys.has(key)) {
        node.remove();
        drawn.delete(key);
      }
    }
    for (const item of wanted) {
      let node = drawn.get(item.key);
      if (!node) {
        node = item.make();
        node.dataset.key = item.key;
        // Only newly built screens fade; sheets carry no `screen` and appear at once.
        if (item.screen && next.animate) {
          node.classList.add("fade");
          node.style.setProperty("--duration", String(item.screen.durationMs) + "ms");
          node.style.setProperty("--easing", item.screen.easing);
        }
        drawn.set(item.key, node);
      }
      // Appending an existing node moves it, so after the loop the order is that of `wanted`:
      // screens first, sheets above them.
      root.append(node);
    }
    mount();
  };

  const buttonLabels = (node: Element): string[] => [...node.querySelectorAll("button")].map((button) => button.textContent ?? "");

  // Reads the elements rather than the requested state, lowest first. The stylesheet element has
  // no `data-key` and is filtered out.
  const describe = (): DrawnScreen[] =>
    [...root.children]
      .filter((node): node is HTMLElement => node instanceof HTMLElement && node.dataset.key !== undefined)
      .map((node): DrawnScreen => {
        const key = node.dataset.key ?? "";
        const id = Number(key.slice(1));
        if (key.startsWith("h")) {
          // A toast has no `.content` element, so its content is taken from the last state
          // rendered.
          const item = state.sheets.find((s) => s.id === id);
          return {
            id,
            kind: "sheet",
            title: node.querySelector(".title, .toast")?.textContent ?? "",
            content: node.querySelector(".content")?.textContent ?? item?.content ?? "",
            buttons: buttonLabels(node),
          };
        }
        const spinner = node.querySelector(".spinner");
        const circle = spinner?.querySelector("circle");
        const barrier = node.querySelector(".barrier");
        // Barrier colour and opacity are computed values, so a screen in mid-fade reports the
        // opacity of that moment.
        return {
          id,
          kind: spinner ? "progress" : "dialog",
          title: node.querySelector(".title")?.textContent ?? "",
          content: node.querySelector(".content")?.textContent ?? "",
          buttons: buttonLabels(node),
          barrier: barrier ? getComputedStyle(barrier).backgroundColor : "",
          opacity: Number(getComputedStyle(node).opacity),
          stroke: circle ? Number(circle.getAttribute("stroke-width")) : undefined,
          color: circle ? (circle.getAttribute("stroke") ?? undefined) : undefined,
        };
      });

  const find = (key: string): HTMLElement => {
    const node = drawn.get(key);
    // An element can be in the map yet off the document, for instance when the page has just
    // removed the host and the observer has not run.
    if (!node || !node.isConnected) throw new Error("Nothing drawn for " + key);
    return node;
  };

  world.__rimopuUi = {
    mount: () => {
      mount();
      watch();
    },
    render: (next) => {
      render(next);
      // `render` has already mounted; watching anew discards the records of that mount before the
      // result is read.
      watch();
      return describe();
    },
    describe,
    tapButton: (key, index) => {
      const button = find(key).querySelectorAll("button")[index];
      if (!button) throw new Error("No button " + String(index) + " on " + key);
      // Goes through the same click listener as a user's tap, so the host gets the usual message.
      button.click();
    },
    tapBarrier: (key) => {
      const barrier = find(key).querySelector(".barrier");
      if (!(barrier instanceof HTMLElement)) throw new Error("No barrier on " + key);
      barrier.click();
    },
  };
  addEventListener(
    "keydown",
    (event) => {
      // Key events dispatched by scripts are not trusted and are ignored. The event is not
      // cancelled, so the page still receives it. Capturing on the window runs this before
      // handlers deeper in the tree.
      if (event.key === "Escape" && event.isTrusted) post({ kind: "key", key: "Escape" });
    },
    true,
  );
  mount();
  watch();
  // Sent last, so a host that answers with `render` finds the API set and the overlay mounted.
  post({ kind: "ready" });
}
