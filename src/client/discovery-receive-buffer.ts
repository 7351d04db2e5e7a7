import type { DatagramOptions, DatagramSocket } from "../platform/sockets";
import { debugLog } from "../tessmark";

/** Replies one search must be able to hold unread: a big show all answering at once. */
const REPLIES_HELD = 2000;
/** What the system books for one small datagram: 832 bytes on Linux, rounded up. */
const BYTES_PER_REPLY = 1024;
/** The receive buffer that holds REPLIES_HELD replies. */
export const DISCOVERY_BUFFER_NEEDED = REPLIES_HELD * BYTES_PER_REPLY;

/** The largest receive buffer a socket can ask for; the system caps it at its own limit. */
export const LARGEST_RECEIVE_BUFFER = 2 ** 31 - 1;

/** A discovery socket asks for the largest receive buffer the system allows. */
export const DISCOVERY_SOCKET: DatagramOptions = { receiveBufferBytes: LARGEST_RECEIVE_BUFFER };

/** Says so when the system gave a discovery socket less than a big show's replies need. */
export function reportSmallReceiveBuffer(socket: DatagramSocket): void {
  const granted = socket.receiveBufferBytes;
  if (granted === undefined || granted >= DISCOVERY_BUFFER_NEEDED) return;
  debugLog(
    () =>
      `discovery socket: receive buffer of ${granted} bytes, below the ${DISCOVERY_BUFFER_NEEDED} ` +
      `that ${REPLIES_HELD} replies need; the system's limit caps it (net.core.rmem_max on Linux)`,
  );
}
