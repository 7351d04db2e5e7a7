/**
 * Display names of the supported controller models by model code. The names are neutral
 * designations; a distributor replaces this one table with its own product names (at most
 * 12 characters each). Codes 1 to 200 are V models, codes above 200 are Z models.
 */
function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

const V_MODEL_CODES = [...range(1, 7), ...range(9, 16), ...range(19, 27)];
const Z_MODEL_CODES = [
  216,
  217,
  ...range(219, 232),
  ...range(234, 247),
  249,
  251,
  266,
  268,
  269,
  ...range(300, 303),
  ...range(400, 403),
];

export const MODEL_NAMES: ReadonlyMap<number, string> = new Map([
  ...V_MODEL_CODES.map((code) => [code, `V-${code}`] as const),
  ...Z_MODEL_CODES.map((code) => [code, `Z-${code}`] as const),
]);
