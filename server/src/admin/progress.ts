/*
 * Draws a progress bar for long phases on a terminal and otherwise shows nothing, so callers can
 * report unconditionally. The three methods share one `bar` variable, and starting a phase ends
 * the previous bar.
 */
import { Presets, SingleBar } from 'cli-progress';

/** What a long import shows while it runs; nothing for small files or when not on a terminal. */
export interface Progress {
  start(phase: string, total: number): void;
  advance(count: number): void;
  stop(): void;
}

export const silentProgress: Progress = { start() {}, advance() {}, stop() {} };

const SMALL = 2000;

export function terminalProgress(stream: NodeJS.WriteStream = process.stderr): Progress {
  if (!stream.isTTY) return silentProgress;
  let bar: SingleBar | undefined;
  return {
    start(phase, total) {
      bar?.stop();
      bar = undefined;
      // A phase of 1999 lines leaves `bar` undefined, so `advance` and `stop` do nothing; one of
      // 2000 gets a bar.
      if (total < SMALL) return;
      bar = new SingleBar(
        {
          stream,
          format: `${phase.padEnd(12)} [{bar}] {percentage} % | {value}/{total} lignes | {eta_formatted}`,
          hideCursor: true,
        },
        Presets.shades_classic,
      );
      bar.start(total, 0);
    },
    advance(count) {
      bar?.increment(count);
    },
    stop() {
      bar?.stop();
      bar = undefined;
    },
  };
}
