/**
 * Stable kinds of failure the library reports:
 * - "range": a frame is too short for a field that has to be read;
 * - "format": text that is not valid GBK, or that GBK cannot encode;
 * - "param": a command parameter that is missing or of the wrong kind.
 */
export type ProtocolErrorCode = "range" | "format" | "param";

/** The one error type the codecs throw; callers turn it into their documented outcome. */
export class ProtocolError extends Error {
  override readonly name = "ProtocolError";

  constructor(
    readonly code: ProtocolErrorCode,
    message: string,
  ) {
    super(message);
  }
}
