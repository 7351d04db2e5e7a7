import { familyOfModel, V_MODEL_LAST } from "../protocol/families";
import { MODEL_NAMES } from "./model-names";

/** A Z controller reports a raw model byte; its model code is that byte plus this. */
export const Z_MODEL_OFFSET = 200;

/** Model names, from the one table of model-names. */
export class TypeUtils {
  private constructor() {}

  static getSendCardType(code: number): string {
    return MODEL_NAMES.get(code) ?? "Unknown Type";
  }

  static getSendZCardType(modelByte: number): string {
    const code = modelByte + Z_MODEL_OFFSET;
    return (code > V_MODEL_LAST && MODEL_NAMES.get(code)) || "unKnown";
  }

  /** 1 (V) for model codes 1 to 200, else 0 (Z). */
  static protocolTypeOf(code: number): number {
    return familyOfModel(code).protocolType;
  }
}
