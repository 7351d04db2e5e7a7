import { MqttControl } from "../src/faces/mqtt/mqtt-control";
import type { MqttOptions } from "../src/faces/mqtt/mqtt-options";
import { ShowControl } from "../src/headless/show-control";
import type { SimNode, SimulatedProtocol } from "../src/sim/sim-host";
import { faceContext } from "./face-context";
import { MemoryLanFixture } from "./memory-lan-fixture";

/** A venue's bridge on the memory LAN: its simulated controllers, show control and MQTT face. */
export interface MqttVenue {
  readonly nodes: ReadonlyMap<string, SimNode>;
  readonly control: ShowControl;
  readonly face: MqttControl;
  /** What the face wrote to the bridge's log. */
  readonly log: string[];
  /** The simulator at `ip`. */
  node(ip: string): SimNode;
  close(): Promise<void>;
}

/**
 * Starts a venue with `controllers` (address and simulator) whose MQTT face is a client of the
 * broker at `url`; resolves once the first roster is on the broker.
 */
export async function startMqttVenue(
  url: string,
  controllers: readonly (readonly [string, SimulatedProtocol])[],
  options: Partial<MqttOptions> = {},
): Promise<MqttVenue> {
  const network = new MemoryLanFixture();
  const nodes = new Map<string, SimNode>();
  for (const [ip, controller] of controllers) nodes.set(ip, await network.attach(ip, controller));
  const control = new ShowControl(network.app, 200, { backgroundSearchMs: 500, warmMs: 1000 });
  const log: string[] = [];
  const face = new MqttControl({ url, site: "hall-a", ...options }, "0.1.0", (line) =>
    log.push(line),
  );
  await face.start(faceContext(control));
  await face.ready;
  return {
    nodes,
    control,
    face,
    log,
    node: (ip) => {
      const found = nodes.get(ip);
      if (!found) throw new Error(`no simulator at ${ip}`);
      return found;
    },
    close: async () => {
      await face.stop();
      await control.close();
      network.close();
    },
  };
}
