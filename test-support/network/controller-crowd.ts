import { TestNetwork } from "../../src/sim/test-network";
import { startSimulators } from "./controller-simulators";

// A big show on real sockets: ten addresses to a namespace, twenty namespaces on each of five
// LANs, every controller a simulated one, all answering one search at once.
const LANS = 5;
const HOSTS_PER_LAN = 20;
const ADDRESSES_PER_HOST = 10;
const TSX = ["--import", "tsx"];

export const CROWD_SIZE = LANS * HOSTS_PER_LAN * ADDRESSES_PER_HOST;
/** The highest controller address of the crowd. */
export const LAST_OF_CROWD = `10.78.${LANS}.${10 + HOSTS_PER_LAN * ADDRESSES_PER_HOST - 1}`;

/** What the phone's search and show control's found through a bridge on the app host. */
export interface CrowdSearch {
  /** Controllers the phone listed by the end of the 3 s window. */
  readonly listed: number;
  /** When the last of them answered, after the broadcast. */
  readonly lastMs: number;
  /** Controllers show control's search found. */
  readonly searched: number;
  /** Datagrams the app host's kernel dropped for a full receive buffer meanwhile. */
  readonly overflows: number;
}

/** Builds the crowd's network and starts its simulators; the caller takes it down. */
export async function crowdNetwork(): Promise<TestNetwork> {
  const net = new TestNetwork();
  net.up(
    Array.from({ length: LANS }, (_, l) => ({
      subnet: `10.78.${l + 1}`,
      controllers: HOSTS_PER_LAN,
      addressesPerHost: ADDRESSES_PER_HOST,
    })),
  );
  try {
    await startSimulators(net, (host) => [
      "--v",
      String(host.addresses.length),
      "--presets",
      "1",
      "--address",
      host.addresses.join(","),
    ]);
  } catch (error) {
    net.down();
    throw error;
  }
  return net;
}

/** The phone's search, then show control's, through a bridge started on the app host. */
export async function searchCrowd(net: TestNetwork): Promise<CrowdSearch> {
  const out = await net.run(
    net.appNamespace,
    process.execPath,
    [...TSX, "test-support/network/netns-probe.ts", "crowd"],
    30_000,
  );
  return JSON.parse(out) as CrowdSearch;
}
