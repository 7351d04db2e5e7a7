/*
 * Prints one RESULT line of JSON that maps each figure's name to its value: the median time of a
 * full load over an in-memory network, then the control figures. The load runs first and to its
 * end, because both parts replace the same global socket provider.
 */
import { WRITE_PAUSE_MS } from "../src/client/protocol-timings";
import { APP_SCOPE } from "../src/client/visit-scope";
import { ControllerSession } from "../src/headless/controller-session";
import { MemoryLan } from "../src/platform/memory/memory-lan";
import { setSocketProvider } from "../src/platform/sockets";
import { SimHost } from "../src/sim/sim-host";
import { VController } from "../src/sim/v-controller";
import { controlFigures } from "./control";

async function loadTime(): Promise<number> {
  const lan = new MemoryLan();
  setSocketProvider(lan.host("10.0.0.1"));
  const host = new SimHost(lan.host("10.0.0.20"), "10.0.0.20");
  await host.attach(VController.withPresets(23));
  const visit = await ControllerSession.open("10.0.0.20", 1, 16, APP_SCOPE);
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const s = performance.now();
    await visit.load();
    times.push(performance.now() - s);
  }
  visit.close();
  host.close();
  // Index 3 of the seven sorted times is the median, so one slow first load does not shift it.
  return times.sort((a, b) => a - b)[3] ?? NaN;
}
const out: Record<string, number> = {};
out["full load V 23 presets, memory LAN"] = await loadTime();
// Only the value is kept, without floor or ratio.
for (const f of await controlFigures()) out[f.name] = f.value;
console.log(`RESULT ${JSON.stringify(out)}`);
process.exit(0);
void WRITE_PAUSE_MS;
