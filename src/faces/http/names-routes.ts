import type { IncomingMessage } from "node:http";
import type { ControllerNames } from "../../headless/controller-names";
import { type ApiRoute, ok } from "./api-call";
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
      await names.give(ip, name);
      return ok({ ip, name: names.get(ip) ?? null });
    }),
    route("POST", "names", async ({ request }) => {
      const offered = ((await body(request)) as { names?: unknown }).names;
      const taken = await names.takeOver(offered);
      return ok({ taken, names: names.all() });
    }),
  ];
}
