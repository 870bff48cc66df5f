const keptTimes = new WeakMap<object, number>();

/** When the answer was kept, for an answer given from what was kept; undefined for a fresh one. */
export function keptAt(answer: unknown): number | undefined {
  return typeof answer === 'object' && answer !== null ? keptTimes.get(answer) : undefined;
}

export function markKept<T extends object>(answer: T, at: number): T {
  keptTimes.set(answer, at);
  return answer;
}
