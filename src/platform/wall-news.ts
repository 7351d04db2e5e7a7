import type { WallFields } from "../fields/field-lists";

/**
 * News of the walls the app talks to, from a host that hears every face's traffic with them (the
 * bridge); a platform whose sockets are its own has none.
 */
export interface WallNews {
  /** Calls `tell` with the fields each reply of the wall at `address` changed, until the result is called. */
  follow(address: string, tell: (fields: WallFields) => void): () => void;
}
