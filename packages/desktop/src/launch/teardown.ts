/** Stops what was started so far, last first, keeping the first failure. */
export class Teardown {
  private readonly steps: { readonly run: () => Promise<unknown>; readonly beside: boolean }[] = [];
  private report: ((error: unknown) => void) | undefined;
  private done = false;

  /**
   * A step for `run`. Added once a run has finished (a start called off while something was
   * still starting), it runs at once, its failure reported as the run's were. A step `beside` the
   * others starts in its turn but is not waited for before the next: nothing after it depends on
   * it, and `run` ends once it has ended too.
   */
  add(step: () => Promise<unknown>, options: { readonly beside?: boolean } = {}): void {
    if (!this.done) {
      this.steps.push({ run: step, beside: options.beside === true });
      return;
    }
    const report = this.report ?? (() => undefined);
    step().catch(report);
  }

  async run(report: (error: unknown) => void): Promise<void> {
    this.report ??= report;
    const besides: Promise<void>[] = [];
    while (this.steps.length > 0) {
      const step = this.steps.pop();
      if (step === undefined) continue;
      const ran = Promise.resolve()
        .then(step.run)
        .then(() => undefined, report);
      if (step.beside) besides.push(ran);
      else await ran;
    }
    await Promise.all(besides);
    this.done = true;
  }
}
