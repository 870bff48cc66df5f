// The figures of the back-end benches: medians and spreads, the line that dates a run, and the
// timing loop in which two variants take turns.

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/** The middle value, the upper one of an even count. */
export const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)]!;
/** "median (lowest-highest)". */
export const range = (values: number[], digits = 2) => {
  const s = sorted(values);
  return `${median(s).toFixed(digits)} (${s[0]!.toFixed(digits)}-${s[s.length - 1]!.toFixed(digits)})`;
};
/** "Run <UTC minute> UTC, Node <version>, " */
export const runStamp = () =>
  `Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}, `;

/**
 * µs per call of each variant on `input`, one figure a round: round after round, each variant
 * called `calls` times in a row, in turn.
 */
export function inTurns<T>(
  variants: ((input: T) => unknown)[],
  input: T,
  rounds: number,
  calls: number,
): number[][] {
  const times = variants.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    variants.forEach((once, v) => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < calls; i++) once(input);
      times[v]!.push(Number(process.hrtime.bigint() - start) / calls / 1000);
    });
  }
  return times;
}

/** A row of before and this: their medians and the spread of the rounds' ratios. */
export function turnsRow(label: string, [before, after]: number[][]): string {
  const ratios = after!.map((t, i) => t / before![i]!);
  return (
    `| ${label} | ${median(before!).toFixed(2)} | ${median(after!).toFixed(2)} | ` +
    `${range(ratios)} |`
  );
}
