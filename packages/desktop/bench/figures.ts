// What every bench prints: a figure of ours beside its anchor, both measured in this run, taking
// turns sample by sample, as the median ratio of the pairs with the pairs' min–max. Absolute
// times drift on a shared machine; the ratio of neighbours in time does much less.

export const quick = process.argv.includes("--quick");

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile of unsorted values. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/**
 * How a figure compares with its anchor: "higher" when more is better (throughput: ratio ours ÷
 * anchor, so ≥ 1 means at least as fast), "lower" when less is better (times: ratio ours ÷ anchor,
 * so ≤ 1 means at least as fast).
 */
export type Better = "higher" | "lower";

export interface Row {
  readonly name: string;
  /** The unit of `ours` and `anchor` ("ms", "msg/s", "MiB"). */
  readonly unit: string;
  /** Our samples. */
  readonly ours: readonly number[];
  /** The anchor's samples, taken in turn with ours (pair i was measured next to ours[i]). */
  readonly anchor: readonly number[];
  readonly anchorName: string;
  readonly better: Better;
  /** The aim as a ratio to the anchor, if the row has one. */
  readonly aim?: number;
  /**
   * Ratios per sample pair. Defaults to ours[i] ÷ anchor[i]; rows whose samples are not paired
   * (percentiles over many samples) give their ratios themselves.
   */
  readonly ratios?: readonly number[];
}

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 1000) return Math.round(value).toString();
  if (magnitude >= 100) return value.toFixed(1);
  if (magnitude >= 10) return value.toFixed(2);
  return value.toFixed(3);
}

export function ratiosOf(row: Pick<Row, "ours" | "anchor" | "ratios">): number[] {
  if (row.ratios !== undefined) return [...row.ratios];
  return row.ours.map((value, i) => value / (row.anchor[i] ?? Number.NaN));
}

function meetsAim(row: Row, ratio: number): string {
  if (row.aim === undefined) return "";
  const met = row.better === "higher" ? ratio >= row.aim : ratio <= row.aim;
  return `${row.better === "higher" ? "≥" : "≤"} ${row.aim.toFixed(2)}x ${met ? "met" : "NOT MET"}`;
}

/** Prints rows as one table: our median, the anchor's median, the ratio's median and min–max, the aim. */
export function printRows(title: string, rows: readonly Row[]): void {
  const widths = [46, 14, 14, 34, 18];
  const line = (cells: readonly string[]) =>
    cells.map((cell, i) => (i === 0 || i === 3 ? cell.padEnd(widths[i] ?? 10) : cell.padStart(widths[i] ?? 10))).join(" ").trimEnd();
  process.stdout.write(`\n${title}\n`);
  process.stdout.write(`${line(["figure (ours vs anchor)", "ours", "anchor", "  ratio median (min–max), n", "aim"])}\n`);
  for (const row of rows) {
    const ratios = ratiosOf(row);
    const r = spread(ratios);
    process.stdout.write(
      `${line([
        row.name,
        `${format(median(row.ours))} ${row.unit}`,
        `${format(median(row.anchor))} ${row.unit}`,
        `  ${r.median.toFixed(2)}x (${r.min.toFixed(2)}–${r.max.toFixed(2)}), n=${ratios.length}`,
        meetsAim(row, r.median),
      ])}\n`,
    );
    process.stdout.write(`${"".padEnd(widths[0] ?? 0)}   anchor: ${row.anchorName}\n`);
  }
}

/** Runs `a` and `b` in turns, A B B A A B ..., `samples` times each; yields both sample lists. */
export async function takeTurns(samples: number, a: () => Promise<number>, b: () => Promise<number>): Promise<[number[], number[]]> {
  const ours: number[] = [];
  const anchor: number[] = [];
  for (let i = 0; i < samples; i++) {
    if (i % 2 === 0) {
      ours.push(await a());
      anchor.push(await b());
    } else {
      anchor.push(await b());
      ours.push(await a());
    }
  }
  return [ours, anchor];
}

/** Nanoseconds to milliseconds since `start` (a `process.hrtime.bigint()`). */
export function msSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Runs `work` again once if it fails: the emulators pick free ports that another process on this
 * shared machine can take before they bind them, and one lost race should not lose a whole run.
 */
export async function onceMore<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    process.stdout.write(`note: ${what} failed (${error instanceof Error ? error.message.split("\n")[0] : String(error)}); once more\n`);
    return work();
  }
}
