import { execFileSync } from "node:child_process";

const TABLE = "quorvel_loss";

function nft(namespace: string, script: string): void {
  execFileSync("ip", ["netns", "exec", namespace, "nft", "-f", "-"], {
    input: script,
    stdio: ["pipe", "pipe", "pipe"],
  });
}

/** Why packets cannot be dropped on purpose here, or undefined when they can. */
export function packetLossUnavailable(): string | undefined {
  try {
    execFileSync("nft", ["--version"], { stdio: "ignore" });
    return undefined;
  } catch {
    return "nft is missing (Debian's nftables)";
  }
}

/**
 * Drops `percent` of the packets each way on `device` of a namespace, each packet by its own
 * draw; 0 takes the loss away, 100 drops every one. Needs root and nftables (Debian's nftables).
 */
export function setPacketLoss(namespace: string, device: string, percent: number): void {
  try {
    nft(namespace, `delete table inet ${TABLE}`);
  } catch {
    // none yet
  }
  if (percent <= 0) return;
  // All of them is a cable pulled: the draw cannot say so, its numbers end at 99.
  const drop = percent >= 100 ? "drop" : `numgen random mod 100 < ${percent} drop`;
  nft(
    namespace,
    [
      `table inet ${TABLE} {`,
      `  chain in { type filter hook input priority 0; iifname "${device}" ${drop}; }`,
      `  chain out { type filter hook output priority 0; oifname "${device}" ${drop}; }`,
      "}",
    ].join("\n"),
  );
}
