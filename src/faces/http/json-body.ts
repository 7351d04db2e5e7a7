import type { IncomingMessage } from "node:http";
import { ApiError } from "./api-error";

/**
 * The request body's JSON object, of at most `most` bytes; a JSON value that is no object reads
 * as `{}`. `emptyAllowed`: no body at all reads as `{}`.
 */
export async function readJsonBody(
  request: IncomingMessage,
  most: number,
  emptyAllowed = false,
): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > most) throw new ApiError("tooLarge", `a body holds at most ${most} bytes`);
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  if (emptyAllowed && text.trim() === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? value : {};
  } catch {
    throw new ApiError("badRequest", "the body is not JSON");
  }
}
