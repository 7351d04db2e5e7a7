// Runs inside the app host's namespace of the test network: a Mosquitto on its loopback until
// SIGTERM, so that bridges can stop and start against it. Prints "ready" with its port.
import { MosquittoBroker } from "../mosquitto-broker";

const broker = await MosquittoBroker.start();
console.log(`ready ${broker.port}`);
process.once("SIGTERM", () => {
  void broker.close().then(() => process.exit(0));
});
