/**
 * Something the operator must put right before the bridge can go on, said in their words: the
 * command prints only the message, never a stack.
 */
export class OperatorError extends Error {
  override readonly name = "OperatorError";
}
