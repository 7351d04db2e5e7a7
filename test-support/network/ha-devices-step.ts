// Plays Home Assistant and an integrator for one step about devices, inside the app host's
// namespace: arguments the broker's port, the site and the step, then the step's own. Prints
// what it found as JSON.
//   held                     every config's unique id, each controller's availability, the roster
//   online <ip> <since>      waits for the controller's availability online; ms since `since`
//   offline <ip> <since>     waits for it offline; ms since `since`, or with `cue` in its place,
//                            sets its brightness and counts from that publish
//   remove <id>              bridge/request/device/remove, and its answer
import { delay } from "../../src/client/delay";
import { MqttObserver } from "../mqtt-observer";

const [port = "", site = "", step = "", ...rest] = process.argv.slice(2);
const base = `quorvel/${site}`;
const ha = await MqttObserver.connect(`mqtt://127.0.0.1:${port}`, [
  "homeassistant/#",
  `${base}/+/availability`,
  `${base}/bridge/devices`,
  `${base}/bridge/response/#`,
]);

/** Resolves once `check` holds, looking every 20 ms; rejects after `ms`. */
async function until(check: () => boolean, ms: number, what: string): Promise<number> {
  for (const end = Date.now() + ms; Date.now() < end; await delay(20)) {
    if (check()) return Date.now();
  }
  throw new Error(`${what}: not within ${ms} ms`);
}
const availability = (ip: string) =>
  (ha.json(`${base}/${ip}/availability`) as { state?: string } | undefined)?.state;

if (step === "held") {
  // Retained messages arrive at once after the subscription.
  await delay(700);
  const configs = Object.fromEntries(
    ha
      .held("homeassistant/")
      .map((topic) => [topic, (ha.json(topic) as { unique_id: string }).unique_id]),
  );
  const states = ha
    .held(`${base}/`)
    .filter((topic) => topic.endsWith("/availability"))
    .map((topic) => [topic.split("/")[2], availability(topic.split("/")[2] ?? "")]);
  const devices = ha.json(`${base}/bridge/devices`);
  console.log(JSON.stringify({ configs, availability: Object.fromEntries(states), devices }));
} else if (step === "online" || step === "offline") {
  const [ip = "", since = "0"] = rest;
  let from = Number(since);
  if (since === "cue") {
    await until(() => availability(ip) === "online", 30_000, `${ip} online before the cue`);
    from = Date.now();
    await ha.publish(`${base}/${ip}/set`, JSON.stringify({ brightness: 30 }));
  }
  const at = await until(() => availability(ip) === step, 45_000, `${ip} ${step}`);
  console.log(JSON.stringify({ ms: at - from }));
} else if (step === "remove") {
  const [id = ""] = rest;
  await ha.publish(`${base}/bridge/request/device/remove`, JSON.stringify({ id, transaction: 7 }));
  const topic = `${base}/bridge/response/device/remove`;
  await until(() => ha.json(topic) !== undefined, 10_000, "the answer");
  // The configs' clearing follows the answer at once.
  await delay(500);
  console.log(JSON.stringify({ answer: ha.json(topic), held: ha.held("homeassistant/") }));
}
await ha.close();
