import { checkControllerAddress } from "../client/controller-address";
import { ShowControlError } from "./show-control-error";

/** Addresses one group holds at most. */
export const MAX_GROUP_MEMBERS = 256;

/** A named set of controllers, taken wherever a target is as `@name`. */
export interface Group {
  readonly members: readonly string[];
}

/** A group from any JSON value: one to 256 controller addresses, each once. */
export function checkGroup(value: unknown): Group {
  const members = (value as { members?: unknown } | null)?.members;
  if (!Array.isArray(members) || members.length === 0 || members.length > MAX_GROUP_MEMBERS) {
    throw new ShowControlError(
      "badRequest",
      `a group's members are a list of 1 to ${MAX_GROUP_MEMBERS} controller addresses`,
    );
  }
  const addresses = members.map((member) => {
    const check = typeof member === "string" ? checkControllerAddress(member) : undefined;
    if (!check || "problem" in check) {
      throw new ShowControlError("badRequest", `${String(member)} is not a controller's address`);
    }
    return check.address;
  });
  return { members: [...new Set(addresses)] };
}
