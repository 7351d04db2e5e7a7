import type { SliderValues, SwitchValues } from "./controller-state";

/** What a wall last replied: each switch on or off, each slider at its 0–100 position. */
export type WallFields = Partial<SwitchValues & SliderValues>;

/** Tells whoever shows a wall (a phone's panel) of each change the wall's replies show. */
export interface WallWatch {
  /** Calls `tell` with the fields that changed, from now until the result is called. */
  watch(address: string, tell: (fields: WallFields) => void): () => void;
}
