/** One measured figure; ratio is value over floor, NaN where no floor applies. */
export interface Figure {
  name: string;
  value: number;
  floor: number;
  unit: string;
  ratio: number;
}

export { percentile } from "../test-support/percentile";
