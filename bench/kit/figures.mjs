// Medians, spreads and the line that dates a run, as every browser bench's table shows them,
// and the rounds in which the builds take turns.

/** The middle value (the upper one of an even count), tries that gave no figure left out. */
export const median = (values) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};

/** "lowest–highest", rounded. */
export const spread = (values) =>
  `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;

/** "median (lowest–highest)" with `digits` decimals. */
export const figure = (values, digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–` +
  `${Math.max(...values).toFixed(digits)})`;

/** "Run <UTC minute> UTC, Node <version>, " */
export const runStamp = () =>
  `Run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}, `;

/**
 * One warm-up try of each target, then `runs` rounds in which the targets take turns, so that
 * a busy moment of the shared machine falls on all of them alike; each try's figures go to
 * its target's `samples`.
 */
export async function takeTurns(targets, runs, measure) {
  for (const target of targets) await measure(target);
  for (let run = 0; run < runs; run++) {
    for (const target of targets) target.samples.push(await measure(target));
  }
}
