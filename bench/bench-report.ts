/**
 * The one way a benchmark states a measure against its goal. Each call prints the human line and a
 * machine line that `npm run bench` gathers into the summary table printed at the end of the run.
 */
export interface BenchMeasure {
  /** What was measured, e.g. "transport 1 KiB response vs undici.request". */
  readonly measure: string;
  /** The goal in words, e.g. "<= 1.15 x". */
  readonly target: string;
  /** The same-run figure the goal is about (a ratio, a delay, a size), already in the goal's unit. */
  readonly value: number;
  /** The unit printed after the value ("x", "ms", "MiB"). */
  readonly unit?: string;
  readonly met: boolean;
}

export const BENCH_RESULT_MARK = '@@bench-result ';

export function reportMeasure(result: BenchMeasure): void {
  const unit = result.unit ?? 'x';
  console.log(`${result.measure}: ${result.value.toFixed(3)} ${unit} (target ${result.target}) ${result.met ? 'met' : 'MISSED'}`);
  console.log(`${BENCH_RESULT_MARK}${JSON.stringify({ ...result, unit })}`);
}
