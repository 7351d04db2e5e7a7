import { randomBytes, timingSafeEqual } from "node:crypto";
import { Agent, request as httpRequest, type IncomingMessage } from "node:http";
import { type Socket, connect as tcpConnect } from "node:net";
import { join } from "node:path";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import { announcedBridge, type BridgePresence, PRESENCE_FILE } from "../bridge/bridge-presence";
import { PROOF_PATH, presenceProof } from "../bridge/presence-proof";
import { errorText } from "../headless/error-text";
import { CommandError } from "./command-error";

/** The bridge answers its proof at once: no controller is asked for it. */
const PROOF_TIMEOUT_MS = 5000;
/** A proof is some 80 bytes; whatever sends more is no bridge of ours. */
const MAX_PROOF_ANSWER_BYTES = 1024;

/** The bridge of a config folder that proved it, and the one connection it proved itself on. */
export interface ProvedBridge {
  readonly presence: BridgePresence;
  /** Sends every request over that connection, and no other. */
  readonly agent: Agent;
}

/**
 * The bridge that bridge.json in `dir` names, once it proved it holds the file's secret; a
 * stale file, or one whose port answers without the proof, is ignored with a line to `say`.
 * Something that takes the connection and then does not answer fails, naming where.
 */
export async function provedBridgeOf(
  dir: string,
  say: (line: string) => void,
): Promise<ProvedBridge | undefined> {
  const announced = await announcedBridge(dir);
  if (announced.state === "none") return undefined;
  const ignored = (why: string) => say(`Ignoring ${join(dir, PRESENCE_FILE)}: ${why}.`);
  if (announced.state === "stale") return void ignored(announced.why);
  const proving = await prove(announced.presence);
  if (typeof proving === "string") return void ignored(proving);
  return { presence: announced.presence, agent: proving };
}

/** A failed link to the bridge, named with its reason, for the operator: never a stack. */
export function linkFailure(presence: BridgePresence, error: unknown): CommandError {
  if (error instanceof CommandError) return error;
  return new CommandError(
    `no answer from the bridge at ${hostOf(presence)}:${presence.port} (${errorText(error)}): ` +
      "check that it still runs, then try again",
  );
}

function hostOf(presence: BridgePresence): string {
  return presence.host ?? "127.0.0.1";
}

/** An agent over the one connection that proved itself, or why it did not. */
async function prove(presence: BridgePresence): Promise<Agent | string> {
  const socket = await connected(presence);
  if (typeof socket === "string") return socket;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let given = false;
  // Requests go over the proved connection; once it is gone, none goes elsewhere.
  agent.createConnection = (_options, done) => {
    if (!given) {
      given = true;
      return socket;
    }
    done?.(new Error("the bridge closed the connection"), socket);
    return undefined;
  };
  const challenge = randomBytes(32).toString("hex");
  const answer = await askedProof(agent, presence, challenge).catch((error: unknown) => {
    agent.destroy();
    throw linkFailure(presence, error);
  });
  socket.setTimeout(0);
  const expected = Buffer.from(presenceProof(presence.secret, challenge), "hex");
  const shown = Buffer.from(typeof answer?.proof === "string" ? answer.proof : "", "hex");
  if (shown.length === expected.length && timingSafeEqual(shown, expected)) return agent;
  agent.destroy();
  return `what answers on ${hostOf(presence)}:${presence.port} did not prove it is the bridge that wrote it`;
}

/** A connection to where the file says; under https, to the certificate it names alone. */
function connected(presence: BridgePresence): Promise<Socket | string> {
  const host = hostOf(presence);
  const where = `${host}:${presence.port}`;
  return new Promise((resolve, reject) => {
    const socket = presence.https
      ? tlsConnect({ host, port: presence.port, rejectUnauthorized: false })
      : tcpConnect({ host, port: presence.port });
    socket.setTimeout(PROOF_TIMEOUT_MS, () => socket.destroy(new Error("it did not answer")));
    // After the connect, each request hears of its socket's errors itself.
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED") resolve(`nothing listens on ${where}`);
      else reject(linkFailure(presence, error));
    });
    socket.once(presence.https ? "secureConnect" : "connect", () => {
      if (presence.https && fingerprintOf(socket) !== presence.fingerprint) {
        socket.destroy();
        resolve(`the certificate on ${where} is not the one it names`);
        return;
      }
      resolve(socket);
    });
  });
}

function fingerprintOf(socket: Socket): string | undefined {
  return (socket as TLSSocket).getPeerCertificate().fingerprint256;
}

/** The JSON of the proof's answer, read to a bound; undefined when it is none. */
async function askedProof(
  agent: Agent,
  presence: BridgePresence,
  challenge: string,
): Promise<{ proof?: unknown } | undefined> {
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const request = httpRequest(
      {
        agent,
        host: hostOf(presence),
        port: presence.port,
        path: `${PROOF_PATH}?challenge=${challenge}`,
        timeout: PROOF_TIMEOUT_MS,
      },
      resolve,
    );
    request.on("error", reject);
    request.on("timeout", () => request.destroy(new Error("it did not answer")));
    request.end();
  });
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    size += (chunk as Buffer).length;
    if (size > MAX_PROOF_ANSWER_BYTES) {
      response.destroy();
      return undefined;
    }
    chunks.push(chunk as Buffer);
  }
  if (response.statusCode !== 200) return undefined;
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    return undefined;
  }
}
