import { Navigator } from "./navigator";
import type { AppScope } from "./scope";

/**
 * The handle through which code inside one application tree opens screens above the home page and
 * reaches the restart wrapper. It outlives its tree only as a stale handle: `mounted` tells.
 */
export class BuildContext {
  constructor(readonly tree: ApplicationTree) {}

  /** False once the tree this context belongs to has been discarded by a restart. */
  get mounted(): boolean {
    return !this.tree.disposed;
  }

  /** The top-level stack of screens of this context's tree. */
  get navigator(): Navigator {
    return this.tree.navigator;
  }
}

/**
 * Everything below the restart wrapper for one build: the screen stack, the home page state, the
 * web view with its asset server. A restart disposes all of it at once.
 */
export class ApplicationTree {
  readonly navigator: Navigator;
  readonly context: BuildContext;
  private readonly disposers: (() => unknown)[] = [];
  private isDisposed = false;

  constructor(
    readonly scope: AppScope,
    readonly wrapper: RestartWrapper,
    /** 1 for the first tree of the process, then counting up. */
    readonly generation: number,
  ) {
    this.navigator = new Navigator(scope);
    this.context = new BuildContext(this);
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Registers work to do when the tree is discarded (last registered runs first). */
  onDispose(dispose: () => unknown): void {
    if (this.isDisposed) {
      this.scope.unawaited(() => dispose(), "tree dispose");
      return;
    }
    this.disposers.push(dispose);
  }

  /** Discards the tree: screens vanish, observers stop, servers close. Idempotent. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.navigator.dispose();
    while (this.disposers.length > 0) {
      const dispose = this.disposers.pop();
      if (dispose !== undefined) this.scope.unawaited(() => dispose(), "tree dispose");
    }
  }
}

/**
 * The root of the UI. Its one piece of state is the identity token of the subtree below it; a
 * restart replaces the token and, on the next frame, the whole tree is built from scratch.
 */
export class RestartWrapper {
  private token = Symbol("tree");
  private tree: ApplicationTree | undefined;
  private generation = 0;
  private rebuildScheduled = false;
  private readonly listeners = new Set<(tree: ApplicationTree) => void>();

  constructor(
    private readonly scope: AppScope,
    /** Builds one tree: the frame and the home page below it. */
    private readonly buildTree: (tree: ApplicationTree, previous: ApplicationTree | undefined) => void,
  ) {}

  /** The identity token of the current subtree (a host's UI may use it as a key). */
  get identity(): symbol {
    return this.token;
  }

  /** The tree on screen now. */
  get current(): ApplicationTree | undefined {
    return this.tree;
  }

  /** Builds the first tree. */
  start(): void {
    if (this.tree === undefined) this.rebuild();
  }

  /**
   * Gives the subtree a new identity and schedules its rebuild for the next frame. Restarts asked
   * for before that frame share one rebuild.
   */
  restart(): void {
    this.token = Symbol("tree");
    if (this.rebuildScheduled) return;
    this.rebuildScheduled = true;
    this.scope.platform.timers.setTimeout(() => {
      this.rebuildScheduled = false;
      this.rebuild();
    }, 0);
  }

  /** Hears every newly built tree; returns the unsubscribe function. */
  onTree(listener: (tree: ApplicationTree) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private rebuild(): void {
    const previous = this.tree;
    this.generation += 1;
    const tree = new ApplicationTree(this.scope, this, this.generation);
    this.tree = tree;
    this.buildTree(tree, previous);
    for (const listener of this.listeners) listener(tree);
  }
}

/** The restart operation: finds the restart wrapper above `context` and restarts its subtree. */
export function restart(context: BuildContext): void {
  context.tree.wrapper.restart();
}
