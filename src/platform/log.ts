/**
 * The app's one way to the developer console. Everything written there goes through these three
 * levels, so a native wrapper or a crash reporter has one place to take the messages from.
 */
export const log = {
  error(...details: unknown[]): void {
    console.error(...details);
  },
  warn(...details: unknown[]): void {
    console.warn(...details);
  },
  info(...details: unknown[]): void {
    console.log(...details);
  },
};
