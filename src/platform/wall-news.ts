import type { SliderKey, SwitchKey } from "../fields/field-table";

/** What a wall's replies changed: each switch on or off, each slider at its 0–100 position. */
export type NewsFields = Partial<
  { readonly [K in SwitchKey]: boolean } & { readonly [K in SliderKey]: number }
>;

/**
 * News of the walls the app talks to, from a host that hears every face's traffic with them (the
 * bridge); a platform whose sockets are its own has none.
 */
export interface WallNews {
  /** Calls `tell` with the fields each reply of the wall at `address` changed, until the result is called. */
  follow(address: string, tell: (fields: NewsFields) => void): () => void;
}
