// The `quorvel` command: the bridge (and its demo), or show control with list, get, set,
// blackout, group and scene.

import { OperatorError } from "../headless/operator-error";
import { ShowControlError } from "../headless/show-control";
import { CommandError } from "./command-error";
import { isLooksCommand, looksCommand } from "./looks-command";
import {
  isShowControlCommand,
  SHOW_CONTROL_HELP,
  showControlCommand,
} from "./show-control-command";
import { BRIDGE_HELP, startBridgeCommand } from "./start-bridge";

async function main(args: readonly string[]): Promise<void> {
  const [first, ...rest] = args;
  if (first === "help" || (first === "--help" && rest.length === 0)) {
    console.log(`${BRIDGE_HELP}\n\n${SHOW_CONTROL_HELP}`);
    return;
  }
  if (isShowControlCommand(first)) {
    await showControlCommand(first, rest);
    // Sockets and timers of the sessions are closed; nothing is left to wait for.
    process.exit(0);
  }
  if (isLooksCommand(first)) {
    await looksCommand(first, rest);
    process.exit(0);
  }
  await startBridgeCommand(args);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // These are written for the operator; anything else is shown with where it arose.
  const forOperator =
    error instanceof CommandError ||
    error instanceof ShowControlError ||
    error instanceof OperatorError;
  console.error(forOperator ? error.message : error);
  process.exit(error instanceof CommandError ? error.exitCode : 1);
});
