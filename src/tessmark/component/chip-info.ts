/** A chip of an input board; no reply of either protocol fills it. */
export class ChipInfo {}
