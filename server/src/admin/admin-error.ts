/** An operator's mistake: said in French, and the command ends with status 1. */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly details: string[] = [],
  ) {
    super(message);
  }
}
