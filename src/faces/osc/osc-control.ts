import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { decode } from "node-osc";
import type { CueOutcome } from "../../headless/cue-outcome";
import { errorText } from "../../headless/error-text";
import { type Motion, motionOf } from "../../headless/fade-plan";
import { OperatorError } from "../../headless/operator-error";
import { RateWindow } from "../../headless/rate-window";
import { readNumber, readSettingWords, readSwitch } from "../../headless/setting-words";
import { SettingError, type Settings } from "../../headless/settings";
import type { ShowControl } from "../../headless/show-control";
import { debugLog } from "../../tessmark";
import { type AskedCue, CueMerger } from "../cue-merger";
import { targetsOf } from "../cue-targets";
import { escapeControls } from "../escape-controls";
import type { Face, FaceContext } from "../face";
import { failuresOf, failureText } from "../outcome-text";
import { RefusalLog } from "../refusal-log";

/** Where OSC listens unless told otherwise: this machine only. */
export const OSC_DEFAULT_HOST = "127.0.0.1";

/** An OSC argument as a setting's value, read by the words every face takes. */
function settingOf(field: string, args: readonly unknown[]): Settings {
  const [value, second] = args;
  if (field === "presetName")
    return readSettingWords({ presetName: { index: value, name: second } });
  return readSettingWords({ [field]: value });
}

/** A transition in seconds, a message's argument after the value (or a scene's first). */
function motionOfSeconds(seconds: unknown): Motion | undefined {
  return motionOf(seconds === undefined ? undefined : (readNumber(seconds) ?? seconds), undefined);
}

/**
 * The OSC port bound for this process alone: without address reuse, so no other program can
 * bind beside it and take the cues. A port in use stops the start.
 */
async function bindExclusive(port: number, host: string): Promise<Socket> {
  const socket = createSocket({ type: "udp4" });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind({ port, address: host, exclusive: true }, () => {
      socket.off("error", reject);
      resolve();
    });
  }).catch((error: NodeJS.ErrnoException) => {
    socket.close();
    const why =
      error.code === "EADDRINUSE"
        ? "another program uses it. Choose another port with --osc."
        : `${error.code ?? String(error)}. Check --osc and --osc-host.`;
    throw new OperatorError(`OSC cannot listen on ${host}:${port}: ${why}`);
  });
  return socket;
}

interface OscPacket {
  oscType?: string;
  address?: unknown;
  args?: unknown;
  elements?: unknown;
}

/** A decoded packet's messages, a bundle's in their order: each its address and argument values. */
function messagesOf(packet: OscPacket): unknown[][] {
  if (packet.oscType === "bundle" && Array.isArray(packet.elements)) {
    return (packet.elements as OscPacket[]).flatMap(messagesOf);
  }
  if (packet.oscType !== "message" || !Array.isArray(packet.args)) return [];
  return [[packet.address, ...packet.args.map((arg: { value?: unknown }) => arg?.value)]];
}

/** A datagram's OSC messages; none for a packet that does not decode. */
function oscMessages(datagram: Buffer): unknown[][] {
  try {
    return messagesOf(decode(datagram) as OscPacket);
  } catch (error) {
    debugLog(() => `OSC: can't decode a datagram: ${String(error)}`);
    return [];
  }
}

/** What runs while the face is started. */
interface Running {
  readonly control: ShowControl;
  readonly socket: Socket;
  readonly cues: CueMerger;
  readonly maxTargets: number;
  readonly refusals: RefusalLog;
}

/**
 * Show control over OSC: `/quorvel/{ip}/{field} value` and `/quorvel/all/{field} value`, with
 * the fields of the HTTP API. OSC has no answer: what fails is told in the bridge's log.
 */
export class OscControl implements Face {
  private _running: Running | undefined;

  constructor(
    private readonly _port: number,
    private readonly _host: string = OSC_DEFAULT_HOST,
    private readonly _report: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** The port it listens on once started. */
  get port(): number {
    return this._running?.socket.address().port ?? this._port;
  }

  async start({ showControl, limits, clock }: FaceContext): Promise<string> {
    const socket = await bindExclusive(this._port, this._host);
    socket.on("error", (error: unknown) => debugLog(() => `OSC: ${String(error)}`));
    // The cap counts cues sent, not messages taken: what arrives past it is merged into the cue
    // that waits, so the newest value of each field always goes.
    const rate = new RateWindow(limits.maxOscMessagesPerSecond, clock);
    const cues = new CueMerger(rate, (cue) => this._send(showControl, cue), {
      // One cue at a time per target: a cue sent during another is merged, never lost.
      oneAtATime: true,
      maxTargets: limits.maxAddressesPerRequest,
    });
    const maxTargets = limits.maxAddressesPerRequest;
    const refusals = new RefusalLog(
      { face: "OSC", others: "from other senders" },
      limits,
      this._report,
      clock,
    );
    this._running = { control: showControl, socket, cues, maxTargets, refusals };
    socket.on("message", (datagram: Buffer, sender: RemoteInfo) => {
      for (const message of oscMessages(datagram)) this._take(message, sender.address);
    });
    return `OSC on ${this._host}:${this.port}: /quorvel/<ip|all>/<field> <value>`;
  }

  async stop(): Promise<void> {
    const running = this._running;
    this._running = undefined;
    if (!running) return;
    running.cues.close();
    running.refusals.close();
    await new Promise<void>((resolve) => running.socket.close(() => resolve()));
  }

  /** Addresses and values come from anyone who can send a datagram: escaped in every line. */
  private _say(line: string): void {
    this._report(escapeControls(line));
  }

  /** A message not taken, in the log as often as the sender's share of it allows. */
  private _refuse(sender: string, line: string): void {
    this._running?.refusals.refuse(`from ${sender}`, line);
  }

  private _take([address, ...args]: unknown[], sender: string): void {
    const parts = typeof address === "string" ? address.split("/") : [];
    const [empty, root, target, field] = parts;
    if (empty === "" && root === "quorvel" && target === "blackout" && parts.length === 3) {
      this._blackout(args[0], sender);
      return;
    }
    if (empty !== "" || root !== "quorvel" || !target || !field || parts.length !== 4) {
      this._refuse(sender, `OSC ${String(address)}: use /quorvel/<ip|all>/<field> <value>`);
      return;
    }
    let settings: Settings;
    let motion: Motion | undefined;
    try {
      if (target === "scene") {
        this._recall(field, motionOfSeconds(args[0]), sender);
        return;
      }
      settings = settingOf(field, args);
      if (field !== "presetName") motion = motionOfSeconds(args[1]);
    } catch (error) {
      const why = error instanceof SettingError ? error.message : String(error);
      this._refuse(sender, `OSC ${address}: ${why}`);
      return;
    }
    const source = `/quorvel/${target}`;
    const running = this._running;
    if (running && !running.cues.submit({ target, settings, motion, source })) {
      this._refuse(sender, `OSC ${source}: at most ${running.maxTargets} targets at once; dropped`);
    }
  }

  private _recall(name: string, motion: Motion | undefined, sender: string): void {
    const address = `/quorvel/scene/${name}`;
    void this._running?.control.recallScene(name, { motion }).then(
      (outcomes) => this._tell(address, outcomes),
      (error: unknown) => this._refuse(sender, `OSC ${address}: ${errorText(error)}`),
    );
  }

  /**
   * Every roster controller at once, ahead of the cues that wait and of the cap; a blackout
   * still waiting in an older cue gives way to this newer one.
   */
  private _blackout(value: unknown, sender: string): void {
    const on = readSwitch(value);
    if (on === undefined) {
      const line = `OSC /quorvel/blackout: takes 1 or 0 (on/off, true/false), not ${String(value)}`;
      this._refuse(sender, line);
      return;
    }
    this._running?.cues.withdraw("black");
    void this._running?.control.blackoutAll(on).then(
      (outcomes) => this._tell("/quorvel/blackout", outcomes),
      (error: unknown) => this._say(`OSC /quorvel/blackout: ${errorText(error)}`),
    );
  }

  private async _send(control: ShowControl, cue: AskedCue): Promise<void> {
    try {
      const outcomes = await control.cueMany(targetsOf(cue.target), cue.settings, {
        motion: cue.motion,
      });
      this._tell(cue.source, outcomes);
    } catch (error) {
      this._say(`OSC ${cue.source}: ${errorText(error)}`);
    }
  }

  private _tell(address: string, outcomes: readonly CueOutcome[]): void {
    for (const failure of failuresOf(outcomes))
      this._say(`OSC ${address}: ${failureText(failure)}`);
  }
}
