/** A video signal of an input board; no reply of either protocol fills it. */
export class VideoSourceSignal {}
