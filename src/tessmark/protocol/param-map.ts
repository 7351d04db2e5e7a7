import { ProtocolError } from "../utils/protocol-error";

/** A command's arguments: text keys to integers, reals, texts or lists of integers. */
export type ParamMap = Record<string, number | string | number[]>;

function wrongKind(key: string, expected: string, value: unknown): ProtocolError {
  return new ProtocolError("param", `"${key}" must be ${expected}, got ${JSON.stringify(value)}`);
}

/** An integer argument; a missing key gives the fallback, or fails when there is none. */
export function intParam(params: ParamMap, key: string, fallback?: number): number {
  const value = params[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw wrongKind(key, "an integer", value);
  }
  return value;
}

/** A real argument; a missing key gives the fallback, or fails when there is none. */
export function realParam(params: ParamMap, key: string, fallback?: number): number {
  const value = params[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw wrongKind(key, "a finite number", value);
  }
  return value;
}

/** A required text argument. */
export function textParam(params: ParamMap, key: string): string {
  const value = params[key];
  if (typeof value !== "string") throw wrongKind(key, "a text", value);
  return value;
}

/** A list of integers; a missing key gives an empty list. */
export function intListParam(params: ParamMap, key: string): number[] {
  const value = params[key];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => Number.isSafeInteger(item))) {
    throw wrongKind(key, "a list of integers", value);
  }
  return value;
}
