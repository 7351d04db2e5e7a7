import type { WallFields } from "../fields/field-lists";

/** Tells whoever shows a wall (a phone's panel) of each change the wall's replies show. */
export interface WallWatch {
  /** Calls `tell` with the fields that changed, from now until the result is called. */
  watch(address: string, tell: (fields: WallFields) => void): () => void;
}
