import type { IncomingMessage } from "node:http";
import type { ControllerNames } from "../../headless/controller-names";
import { ShowControlError } from "../../headless/show-control";
import { type ApiRoute, ok } from "./api-call";
import { ApiError } from "./api-error";
import type { Route } from "./route-table";

/** Reads a request's JSON body. */
type BodyReader = (request: IncomingMessage) => Promise<unknown>;

/**
 * The controllers' names: every name, one controller's renamed, and a phone's names from before
 * handed over. The bridge's own page uses them as well as the token's holders.
 */
export function namesRoutes(names: ControllerNames, body: BodyReader): Route<ApiRoute>[] {
  const route = (method: string, pattern: string, run: ApiRoute["run"]): Route<ApiRoute> => ({
    method,
    pattern,
    handler: { budget: "read", page: true, run },
  });
  return [
    route("GET", "names", async () => ok({ names: names.all() })),
    route("PUT", "names/:ip", async ({ request, params }) => {
      const { name } = (await body(request)) as { name?: unknown };
      const ip = params.ip ?? "";
      await kept(() => names.give(ip, name));
      return ok({ ip, name: names.get(ip) ?? null });
    }),
    route("POST", "names", async ({ request }) => {
      const offered = ((await body(request)) as { names?: unknown }).names;
      const taken = await kept(() => names.takeOver(offered));
      return ok({ taken, names: names.all() });
    }),
  ];
}

/** A change of the names; one that could not be written says so, and that nothing changed. */
async function kept<T>(change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    if (error instanceof ShowControlError || error instanceof ApiError) throw error;
    const why = error instanceof Error ? error.message : String(error);
    throw new ApiError(
      "notKept",
      `the bridge could not write its names file, so no name changed (${why}); check the bridge's config folder`,
    );
  }
}
