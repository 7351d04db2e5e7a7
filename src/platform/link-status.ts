/**
 * Whether the app's sockets can reach the network now. Through the bridge they cannot while
 * its relay is down (the bridge restarted, the Wi-Fi roamed); the app says so and waits.
 */
export interface LinkStatus {
  readonly reachable: boolean;
  /**
   * Nothing has come from the bridge for longer than its answers take, though it is not yet given
   * up: a silence of the wall seen now may be the phone's own link's.
   */
  readonly quiet: boolean;
  /** Calls the listener at every change; returns what stops it. */
  subscribe(listener: (reachable: boolean) => void): () => void;
}

/** The link of a platform whose sockets are its own: always there. */
export const DIRECT_LINK: LinkStatus = {
  reachable: true,
  quiet: false,
  subscribe: () => () => {},
};
