/**
 * What the relay tells of the phones' connections to controllers. A controller may take one
 * control connection at a time, and the phone wins: show control lets go before a phone
 * connects, and knows which controllers a phone holds.
 */
export interface ControllerHolds {
  /** A phone is about to connect to `address`; resolves once show control has let it go. */
  taking(address: string): Promise<void>;
  /** That phone's connection closed, or never opened. */
  released(address: string): void;
}
