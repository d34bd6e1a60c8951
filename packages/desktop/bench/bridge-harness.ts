// Measures one bridge transport: a page posts on a channel and the host answers by evaluating a
// reply script that calls `window.pong`. A client loads any page, defines `window.send(text)`
// (how that page posts one message) and injects BENCH_SCRIPT; the host side answers every
// message that starts with "r" at once, and calls `oneWayDone`'s resolver on "end".

export const BENCH_SCRIPT = `
  window.bench = {
    // Sequential round trips: post, wait for the reply script, repeat.
    async latency(count) {
      const samples = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await new Promise((resolve) => { window.pong = resolve; window.send("r" + i); });
        samples.push(performance.now() - start);
      }
      return samples;
    },
    // Many requests in flight: post them all, then wait for every reply.
    async pipelined(count) {
      let replies = 0;
      const all = new Promise((resolve) => { window.pong = () => { if (++replies === count) resolve(); }; });
      const start = performance.now();
      for (let i = 0; i < count; i++) window.send("r" + i);
      await all;
      return performance.now() - start;
    },
    // Page to host only; the host counts.
    oneWay(count) {
      for (let i = 0; i < count; i++) window.send("c" + i);
      window.send("end");
    },
  };
  true;
`;

export interface BenchClient {
  readonly name: string;
  /** Evaluates in the page and yields the value. */
  run(script: string): Promise<unknown>;
  /** Resolves when the host has received "end"; absent where one-way messages mean nothing. */
  oneWayDone?(): Promise<void>;
  close(): Promise<void>;
}

export interface BenchSizes {
  readonly roundTrips: number;
  readonly oneWay: number;
  readonly pipelined: number;
  readonly warmUp: number;
}

export interface BenchResult {
  readonly name: string;
  readonly p50: number;
  readonly p99: number;
  readonly oneWayPerSecond: number | undefined;
  readonly roundTripsPerSecond: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Runs the three measurements in the client's page, which must have `window.send` defined. */
export async function measure(client: BenchClient, sizes: BenchSizes): Promise<BenchResult> {
  await client.run(BENCH_SCRIPT);
  await client.run(`bench.latency(${sizes.warmUp})`);
  const samples = ((await client.run(`bench.latency(${sizes.roundTrips})`)) as number[]).sort((a, b) => a - b);

  let oneWayPerSecond: number | undefined;
  if (client.oneWayDone) {
    const done = client.oneWayDone();
    const start = process.hrtime.bigint();
    await client.run(`bench.oneWay(${sizes.oneWay})`);
    await done;
    oneWayPerSecond = sizes.oneWay / (Number(process.hrtime.bigint() - start) / 1e9);
  }

  const pipelinedMs = (await client.run(`bench.pipelined(${sizes.pipelined})`)) as number;
  return {
    name: client.name,
    p50: percentile(samples, 50),
    p99: percentile(samples, 99),
    oneWayPerSecond,
    roundTripsPerSecond: sizes.pipelined / (pipelinedMs / 1000),
  };
}

function row(cells: string[]): string {
  return cells.map((cell, i) => (i === 0 ? cell.padEnd(30) : cell.padStart(14))).join("");
}

/** Prints one row per result, each but the first followed by its ratio to the first (the baseline). */
export function printResults(title: string, results: readonly BenchResult[]): void {
  console.log(title);
  console.log(row(["client", "p50 ms", "p99 ms", "one-way msg/s", "round trip/s"]));
  const [baseline] = results;
  for (const result of results) {
    console.log(
      row([
        result.name,
        result.p50.toFixed(3),
        result.p99.toFixed(3),
        result.oneWayPerSecond === undefined ? "-" : Math.round(result.oneWayPerSecond).toString(),
        Math.round(result.roundTripsPerSecond).toString(),
      ]),
    );
    if (!baseline || result === baseline) continue;
    const ratio = (a: number | undefined, b: number | undefined) => (a === undefined || b === undefined ? "-" : (a / b).toFixed(2) + "x");
    console.log(
      row([
        `  ÷ ${baseline.name}`.slice(0, 29),
        ratio(result.p50, baseline.p50),
        ratio(result.p99, baseline.p99),
        ratio(result.oneWayPerSecond, baseline.oneWayPerSecond),
        ratio(result.roundTripsPerSecond, baseline.roundTripsPerSecond),
      ]),
    );
  }
}
