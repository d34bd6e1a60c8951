// Sending one message to many devices: tokens in, batches of at most 500 out, a bounded number of
// calls in flight, the tokens FCM no longer knows removed from their users' documents.
import { MAX_MESSAGES_PER_CALL, type OutgoingPush, type PushOutcome, type PushTransport } from "./transport";

/** FCM's answer for a token whose app was uninstalled or whose token was replaced. */
export const UNREGISTERED = "messaging/registration-token-not-registered";

/** One device token and every user document that holds it (normally one). */
export interface TokenGroup {
  readonly token: string;
  readonly uids: readonly string[];
}

export interface PushContent {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Readonly<Record<string, string>>;
}

export interface SendOptions {
  readonly transport: PushTransport;
  readonly dryRun: boolean;
  /** Messages a call, at most 500 (FCM's limit). */
  readonly batchSize?: number;
  /** Calls in flight at once. */
  readonly concurrency?: number;
  /** Removes `token` from each user's document that still holds it; yields how many it changed. */
  readonly prune: (entries: readonly { readonly uid: string; readonly token: string }[]) => Promise<number>;
  /** After each call: messages done so far. */
  readonly onProgress?: (done: number) => void;
}

export interface PushSummary {
  readonly sent: number;
  readonly failed: number;
  /** User documents whose unregistered token was removed (with dryRun: that would be). */
  readonly pruned: number;
  readonly dryRun: boolean;
  /** Failures by error code: how many, and one message and user as an example. */
  readonly failures: ReadonlyMap<string, { readonly count: number; readonly message: string; readonly uid: string }>;
}

export const DEFAULT_CONCURRENCY = 4;

/** Sends `content` once to every token of `groups`, in calls of at most `batchSize`. */
export async function sendPush(groups: AsyncIterable<TokenGroup> | Iterable<TokenGroup>, content: PushContent, options: SendOptions): Promise<PushSummary> {
  const batchSize = Math.min(options.batchSize ?? MAX_MESSAGES_PER_CALL, MAX_MESSAGES_PER_CALL);
  const concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
  if (!Number.isInteger(batchSize) || batchSize < 1) throw new RangeError(`batchSize must be a positive integer, not ${batchSize}`);
  let sent = 0;
  let failed = 0;
  let pruned = 0;
  let done = 0;
  const failures = new Map<string, { count: number; message: string; uid: string }>();

  const run = async (batch: readonly TokenGroup[]): Promise<void> => {
    const messages: OutgoingPush[] = batch.map((group) => ({ token: group.token, ...content }));
    let outcomes: PushOutcome[];
    try {
      outcomes = await options.transport.sendEach(messages, options.dryRun);
    } catch (error) {
      // The whole call failed (network, credentials): every message of it counts as failed.
      const message = error instanceof Error ? error.message : String(error);
      const code = (error as { code?: unknown }).code;
      outcomes = messages.map(() => ({ ok: false, code: typeof code === "string" ? code : "ops/call-failed", message }));
    }
    if (outcomes.length !== batch.length) throw new Error(`The transport answered ${outcomes.length} outcomes for ${batch.length} messages`);
    const stale: { uid: string; token: string }[] = [];
    outcomes.forEach((outcome, index) => {
      const group = batch[index] as TokenGroup;
      if (outcome.ok) {
        sent++;
        return;
      }
      failed++;
      const seen = failures.get(outcome.code);
      if (seen === undefined) failures.set(outcome.code, { count: 1, message: outcome.message, uid: group.uids[0] ?? "" });
      else seen.count++;
      if (outcome.code === UNREGISTERED) for (const uid of group.uids) stale.push({ uid, token: group.token });
    });
    if (stale.length > 0) pruned += options.dryRun ? stale.length : await options.prune(stale);
    done += batch.length;
    options.onProgress?.(done);
  };

  const inFlight = new Set<Promise<void>>();
  const dispatch = async (batch: readonly TokenGroup[]): Promise<void> => {
    const call: Promise<void> = run(batch).finally(() => inFlight.delete(call));
    inFlight.add(call);
    if (inFlight.size >= concurrency) await Promise.race(inFlight);
  };

  let batch: TokenGroup[] = [];
  for await (const group of groups) {
    batch.push(group);
    if (batch.length === batchSize) {
      await dispatch(batch);
      batch = [];
    }
  }
  if (batch.length > 0) await dispatch(batch);
  await Promise.all(inFlight);
  return { sent, failed, pruned, dryRun: options.dryRun, failures };
}

/** The summary line: "sent 3, failed 1, pruned 1", or what a dry run would do. */
export function summaryLine(summary: PushSummary): string {
  return summary.dryRun
    ? `dry run: would send ${summary.sent}, would fail ${summary.failed}, would prune ${summary.pruned}`
    : `sent ${summary.sent}, failed ${summary.failed}, pruned ${summary.pruned}`;
}

/**
 * Tokens in sorted order joined into groups: documents holding the same token (a device that
 * signed in anew) get one message. Sorted input keeps equal tokens adjacent, so no set of every
 * token is held.
 */
export async function* groupSortedTokens(holders: AsyncIterable<{ uid: string; token: string }>): AsyncGenerator<TokenGroup> {
  let current: { token: string; uids: string[] } | undefined;
  for await (const { uid, token } of holders) {
    if (current !== undefined && current.token === token) {
      current.uids.push(uid);
      continue;
    }
    if (current !== undefined) yield current;
    current = { token, uids: [uid] };
  }
  if (current !== undefined) yield current;
}
