// The one wait of the host tests: a condition looked at again until it holds, or a clear failure.

/**
 * Waits until `condition` holds (it may be async), looking again every few milliseconds; fails
 * after `timeoutMs` saying what it waited for (`what`, else the condition's own text).
 */
export async function until(condition: () => boolean | Promise<boolean>, what?: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what ?? condition.toString()}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
