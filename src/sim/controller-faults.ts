/** Ways a simulated controller misbehaves, for tests of the clients' documented outcomes. */
export interface ControllerFaults {
  /** Each reply is written in pieces of this many bytes. */
  chunkSize?: number;
  /** Replies and heartbeat echoes are held for this many ms and written together. */
  coalesceMs?: number;
  /** Replies are written this many ms after their request. */
  replyDelayMs?: number;
  /** Heartbeats are no longer echoed. */
  heartbeatsStopped?: boolean;
  /** The connection is closed after this many requests (heartbeats not counted). */
  closeAfterFrames?: number;
  /** Connections are refused: not listened for when set at the start, dropped at once later. */
  refuseConnections?: boolean;
  /** Every reply is replaced by bytes that start no frame. */
  garbageReply?: boolean;
  /** Requests are taken but never answered. */
  noReply?: boolean;
  /** The next this many requests go unanswered, as if they or their replies were lost. */
  repliesLost?: number;
  /** A second connection is dropped as soon as it is made while the first is open. */
  oneConnection?: boolean;
  /** A connection refused once running is dropped this many ms after it is made, unanswered. */
  refusalDelayMs?: number;
  /** Discovery requests go unanswered, as from a controller switched off. */
  discoveryIgnored?: boolean;
}
