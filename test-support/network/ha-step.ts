// Plays Home Assistant for one step, knowing only the discovery topics: arguments the broker's
// port, the controller's model name and the step (entities, off, on, fade, preset). Prints what
// it found or the state the bridge published after the step, as JSON.
import { delay } from "../../src/client/delay";
import { MqttObserver } from "../mqtt-observer";

interface Config {
  unique_id: string;
  command_topic: string;
  state_topic?: string;
  options?: string[];
  device: { identifiers: string[]; model: string };
}

const [port = "", model = "", step = ""] = process.argv.slice(2);
const ha = await MqttObserver.connect(`mqtt://127.0.0.1:${port}`, ["homeassistant/#"]);
// Retained configs arrive at once after the subscription.
await delay(500);
const configs = ha.held("homeassistant/").map((topic) => ({
  topic,
  config: ha.json(topic) as Config,
}));
const device = configs.find(({ config }) => config.device.model === model)?.config.device;
const own = configs.filter(({ config }) => config.device.identifiers[0] === device?.identifiers[0]);
const entity = (component: string) =>
  own.find(({ topic }) => topic.split("/")[1] === component)?.config as Config;

if (step === "entities") {
  const devices = new Set(configs.map(({ config }) => config.device.model));
  const entities = own.map(({ topic }) => `${topic.split("/")[1]} ${topic.split("/")[3]}`).sort();
  console.log(JSON.stringify({ devices: [...devices].sort(), entities }));
} else {
  const light = entity("light");
  const select = entity("select");
  const stateTopic = light.state_topic as string;
  await ha.client.subscribeAsync(stateTopic, { qos: 1 });
  const payload = {
    off: [light.command_topic, JSON.stringify({ state: "OFF" })],
    on: [light.command_topic, JSON.stringify({ state: "ON" })],
    fade: [light.command_topic, JSON.stringify({ state: "ON", brightness: 20, transition: 2 })],
    preset: [select.command_topic, JSON.stringify(select.options?.[1])],
  }[step] as [string, string];
  const started = Date.now();
  await ha.publish(...payload);
  // The state after the step: the last one published within 3 s.
  await delay(3000);
  const states = ha.since(started, stateTopic).map((m) => ({
    after: m.at - started,
    ...(JSON.parse(m.text) as Record<string, unknown>),
  }));
  console.log(JSON.stringify({ chosen: select.options?.[1], states }));
}
await ha.close();
