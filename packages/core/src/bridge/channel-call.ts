import type { AppScope } from "../runtime/scope";
import type { BuildContext } from "../runtime/tree";
import { requireParameter } from "./get-parameter";
import type { ReplyScript } from "./reply-script";

/** What a call needs of its host while its service runs. */
export interface CallHost {
  /** Runs `script` in the page through the web view controller held now; nothing without one. */
  evaluate(script: string): void;
  /** The page build context of the latest home page build. */
  readonly pageContext: BuildContext | undefined;
}

/**
 * One bridge message on its way through a service: the parameters read from it, the page build
 * context it arrived with, and the way back to the page. A reply goes through the controller the
 * host holds when the answer is ready, not the one it held when the message arrived.
 */
export class ChannelCall {
  constructor(
    readonly scope: AppScope,
    private readonly host: CallHost,
    /** The channel the message came on, for error messages. */
    readonly channel: string,
    readonly parameters: ReadonlyMap<string, string>,
    private readonly arrivedContext: BuildContext | undefined,
    /** The text the channel takes from the raw message, when it takes one. */
    readonly raw: string = "",
  ) {}

  /** A required parameter (the channel table has checked it is there). */
  arg(name: string): string {
    return requireParameter(this.parameters, name);
  }

  /** The page build context the message arrived with. */
  get context(): BuildContext {
    // Only a table row that uses the context without naming it as a precondition can get here.
    if (this.arrivedContext === undefined) {
      throw new Error(`Channel "${this.channel}" has no page build context`);
    }
    return this.arrivedContext;
  }

  /** The build context the host holds now: after a restart, a newer tree's than `context`. */
  get latestContext(): BuildContext | undefined {
    return this.host.pageContext;
  }

  /** Sends the answer to the page; dropped when no web view controller exists at this moment. */
  reply(script: ReplyScript): void {
    this.host.evaluate(script);
  }
}
