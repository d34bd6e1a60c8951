/** Stops what was started so far, last first, keeping the first failure. */
export class Teardown {
  private readonly steps: (() => Promise<unknown>)[] = [];
  private report: ((error: unknown) => void) | undefined;
  private done = false;

  /**
   * A step for `run`. Added once a run has finished (a start called off while something was
   * still starting), it runs at once, its failure reported as the run's were.
   */
  add(step: () => Promise<unknown>): void {
    if (!this.done) {
      this.steps.push(step);
      return;
    }
    const report = this.report ?? (() => undefined);
    step().catch(report);
  }

  async run(report: (error: unknown) => void): Promise<void> {
    this.report ??= report;
    while (this.steps.length > 0) {
      const step = this.steps.pop();
      try {
        await step?.();
      } catch (error) {
        report(error);
      }
    }
    this.done = true;
  }
}
