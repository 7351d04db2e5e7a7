/**
 * The short names of the protocol families, as the relay and every table outside the library
 * name them. Apart from the families' records, so that naming one costs none of its codecs.
 */
export const FAMILY_IDS = ["V", "Z"] as const;

export type FamilyId = (typeof FAMILY_IDS)[number];

export function isFamilyId(value: unknown): value is FamilyId {
  return FAMILY_IDS.some((id) => id === value);
}
