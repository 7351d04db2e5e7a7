/*
 * Prints the real-network figures alone, tab-separated, without writing a results file.
 */
import { realNetworkFigures } from "./real-network";

const figures = await realNetworkFigures();
for (const f of figures)
  console.log(
    `${f.name}\t${f.value.toFixed(1)} ${f.unit}\tfloor ${f.floor}\t${f.ratio.toFixed(2)}`,
  );
process.exit(0);
