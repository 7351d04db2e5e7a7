import { expect, it } from "vitest";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import { delay } from "../client/delay";
import { ANSWER_CHECK_MS, ANSWER_CHECK_SPREAD_MS } from "../client/protocol-timings";
import { VController } from "../sim/v-controller";
import { ShowControl } from "./show-control";

// Real time: a check's connection is made, read on and closed as it is for a wall on the LAN.
it("asks each idle wall one read over a connection of its own and keeps every answering wall online", {
  timeout: 60_000,
}, async () => {
  const network = new MemoryLanFixture();
  const nodes = await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      network.attach(`10.0.0.${20 + i}`, VController.withPresets(4)),
    ),
  );
  const control = new ShowControl(network.app, 200, { backgroundSearchMs: 0, warmMs: 1000 });
  const silent: string[] = [];
  control.subscribe((event) => {
    if (event.type === "answering" && !event.answering) silent.push(event.ip);
  });
  await control.search();
  await Promise.all(nodes.map((node) => control.state(node.identity.ip)));
  const before = nodes.map((node) => node.requests.length);
  const end = control.checkAnswering();
  await delay(ANSWER_CHECK_MS + ANSWER_CHECK_SPREAD_MS + 2000);
  end();
  // One read each (the wall's status), and not one wall taken for silent.
  expect(nodes.map((node, i) => node.requests.length - (before[i] ?? 0))).toEqual(
    nodes.map(() => 1),
  );
  expect(silent).toEqual([]);
  expect(nodes.map((node) => control.venue.answering(node.identity.ip))).toEqual(
    nodes.map(() => true),
  );
  await control.close();
  network.close();
});
