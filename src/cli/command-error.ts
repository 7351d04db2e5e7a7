/**
 * A failure the operator can act on: printed as it is, never with a stack. The exit code is 2
 * for a command that was not understood (nothing was tried) and 1 for one that failed.
 */
export class CommandError extends Error {
  override readonly name = "CommandError";

  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 1,
  ) {
    super(message);
  }
}
