// Medians, spreads and the line that dates a run, as every browser bench's table shows them.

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
