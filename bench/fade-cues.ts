// Runs inside the fade bench's show-control namespace: show control's core on real sockets,
// driving the controllers at the addresses given through fades, a take-over and a scene.
// Prints one JSON line per mark ({"mark", "at"}), the scene's check, and "done".
import { delay } from "../src/client/delay";
import type { Motion } from "../src/headless/fade-plan";
import { ShowControl } from "../src/headless/show-control";
import { NodeSockets } from "../src/platform/node/node-sockets";

const FADE: Motion = { durationMs: 3000, curve: "linear" };
const mark = (name: string) => console.log(JSON.stringify({ mark: name, at: Date.now() }));

async function fade(control: ShowControl, targets: string[], name: string): Promise<void> {
  await control.cueMany(targets, { brightness: 80 }, { wait: "readback" });
  await delay(1000);
  mark(name);
  await control.cueMany(targets, { brightness: 20 }, { motion: FADE });
  await delay(3500);
}

async function main(ips: string[]): Promise<void> {
  const control = new ShowControl(new NodeSockets(), 1000, { warmMs: 60_000 });
  await control.search(true, ips);
  await fade(control, ips.slice(0, 1), "fade1");
  await fade(control, ips, `fade${ips.length}`);

  await control.cueMany(ips, { brightness: 80 }, { wait: "readback" });
  await delay(1000);
  mark("takeoverFade");
  await control.cueMany(ips, { brightness: 20 }, { motion: FADE });
  await delay(1500);
  mark("takeoverCue");
  await control.cueMany(ips, { brightness: 70 });
  await delay(2500);

  // A look of its own on each wall, stored, overwritten, and put back with a fade.
  await Promise.all(
    ips.map((ip, i) => control.cue(ip, { brightness: 10 + i, contrast: 30 + (i % 40) })),
  );
  const scene = await control.saveScene("bench", ips);
  await control.cueMany(ips, { brightness: 90, contrast: 75 }, { wait: "readback" });
  mark("recall");
  const outcomes = await control.recallScene("bench", {
    motion: { durationMs: 1000, curve: "s-curve" },
    wait: "readback",
  });
  mark("recalled");
  let matched = 0;
  for (const look of scene.controllers) {
    const { state } = await control.state(look.ip, { fresh: true });
    if (state.brightness === look.settings.brightness && state.contrast === look.settings.contrast)
      matched++;
  }
  const confirmed = outcomes.filter((outcome) => outcome.ok && outcome.confirmed).length;
  console.log(JSON.stringify({ scene: { stored: scene.controllers.length, matched, confirmed } }));
  await control.close();
  process.stdout.write("done\n", () => process.exit(0));
}

void main(process.argv.slice(2));
