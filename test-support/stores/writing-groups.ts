// A bridge's groups being written one after another, each change a file of some hundred KiB,
// until this process is killed: `node --import tsx writing-groups.ts <config folder>`.
import { DEFAULT_LIMITS } from "../../src/bridge/bridge-limits";
import { keptLooks } from "../../src/bridge/kept-looks";

const [dir] = process.argv.slice(2);
const { groups } = await keptLooks(
  dir,
  (line) => console.error(line),
  DEFAULT_LIMITS.maxStoredEntries,
);
const members = Array.from({ length: 256 }, (_, i) => `10.1.0.${i}`);
for (let n = 0; ; n++) await groups.put(`group-${n % 64}`, { members });
