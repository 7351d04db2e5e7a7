import type { Face, FaceContext } from "./face";

/** The faces a bridge runs: started in one loop, in their order, and stopped in reverse. */
export class FaceRegistry {
  private readonly _started: Face[] = [];

  constructor(private readonly _faces: readonly Face[]) {}

  /**
   * Starts every face and hands each one's line to `print`. A face that cannot start stops the
   * ones started before it, and its error goes on to the caller.
   */
  async start(context: FaceContext, print: (line: string) => void = () => {}): Promise<void> {
    for (const face of this._faces) {
      let line: string | undefined;
      try {
        line = await face.start(context);
      } catch (error) {
        await this.stop();
        throw error;
      }
      this._started.push(face);
      if (line !== undefined) print(line);
    }
  }

  /** Stops the started faces, the last started first. */
  async stop(): Promise<void> {
    for (let face = this._started.pop(); face; face = this._started.pop()) await face.stop();
  }
}
