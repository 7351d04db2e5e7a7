// npm run bench: the figures of Quorvel against their floors, as a text table and as JSON in
// .bench/results.json.
import { mkdirSync, writeFileSync } from "node:fs";
import { WRITE_PAUSE_MS } from "../src/client/protocol-timings";
import { APP_SCOPE } from "../src/client/visit-scope";
import { ControllerSession } from "../src/headless/controller-session";
import { MemoryLan } from "../src/platform/memory/memory-lan";
import { setSocketProvider } from "../src/platform/sockets";
import { SimHost, type SimulatedProtocol } from "../src/sim/sim-host";
import { VController } from "../src/sim/v-controller";
import { ZController } from "../src/sim/z-controller";

import { appFigures } from "./app";
import { bridgeFigures } from "./bridge";
import { controlFigures } from "./control";
import { crowdOnSocketsFigures } from "./crowd-on-sockets";
import { fadeBenchFigures } from "./fades";
import type { Figure } from "./figure";
import { floodFigures } from "./flood";
import { mqttFigures } from "./mqtt";
import { realNetworkFigures } from "./real-network";
import { showControlFigures } from "./show-control";
import { soakFigures } from "./soak";

/**
 * Odd, so that the median is one of the measured times: the fourth of the seven once sorted.
 */
const LOADS = 7;

/** Three significant digits, without exponents. */
function format(value: number): string {
  // From 100 up, toPrecision(3) could turn to exponents: 1234 would print as 1.23e+3, while
  // toFixed(0) gives 1234. Below that, 41.27 prints as 41.3.
  return value >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values, an empty array NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Median time of a full load from a simulated controller on the memory LAN. */
async function loadTime(name: string, controller: SimulatedProtocol): Promise<Figure> {
  const lan = new MemoryLan();
  setSocketProvider(lan.host("10.0.0.1"));
  const host = new SimHost(lan.host("10.0.0.20"), "10.0.0.20");
  await host.attach(controller);
  const visit = await ControllerSession.open(
    "10.0.0.20",
    1,
    controller.state.deviceModel,
    APP_SCOPE,
  );
  const times: number[] = [];
  let requests = 0;
  for (let i = 0; i < LOADS; i++) {
    const start = performance.now();
    // Each load overwrites the count, so the floor below rests on the requests of the last load.
    requests = await visit.load();
    times.push(performance.now() - start);
  }
  visit.close();
  host.close();
  const value = median(times);
  // One pause per request is the least a load can take; a ratio of 1 would mean that nothing but
  // the pauses cost time.
  const floor = requests * WRITE_PAUSE_MS;
  return { name, value, floor, unit: "ms", ratio: value / floor };
}

async function main(): Promise<void> {
  // Each set of figures is awaited before the next begins, so that they do not disturb each
  // other's times. An error in one rejects main before the table or the JSON is written.
  const figures = [
    await loadTime(
      "full load, V controller with 23 presets (memory LAN)",
      VController.withPresets(23),
    ),
    await loadTime(
      "full load, Z controller with 5 presets (memory LAN)",
      ZController.withPresets(5),
    ),
    ...(await bridgeFigures()),
    ...(await floodFigures()),
    ...(await appFigures()),
    ...(await crowdOnSocketsFigures()),
    ...(await controlFigures()),
    ...(await showControlFigures()),
    ...(await realNetworkFigures()),
    ...(await fadeBenchFigures()),
    ...(await mqttFigures()),
    ...soakFigures(),
  ];
  const width = Math.max(...figures.map((f) => f.name.length));
  console.log(`${"figure".padEnd(width)}  ${"value".padStart(10)}  ${"floor".padStart(10)}  ratio`);
  for (const f of figures) {
    const value = `${format(f.value)} ${f.unit}`.padStart(10);
    // NaN marks a figure without a floor. It prints as a dash here, and JSON.stringify writes it
    // as null in the results.
    const floor = (Number.isNaN(f.floor) ? "-" : `${format(f.floor)} ${f.unit}`).padStart(10);
    const ratio = Number.isNaN(f.ratio) ? "-" : f.ratio.toFixed(2);
    console.log(`${f.name.padEnd(width)}  ${value}  ${floor}  ${ratio}`);
  }
  mkdirSync(".bench", { recursive: true });
  writeFileSync(
    ".bench/results.json",
    `${JSON.stringify({ at: new Date().toISOString(), figures }, null, 2)}\n`,
  );
  // Ends the process even if a set of figures has left a socket or timer open.
  process.exit(0);
}

void main();
