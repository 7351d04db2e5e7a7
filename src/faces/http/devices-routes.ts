import type { ShowControl } from "../../headless/show-control";
import { type ApiRoute, ok } from "./api-call";
import type { Route } from "./route-table";

/**
 * The controllers kept as devices: every one, off or on, and one removed on purpose (by its id
 * or address), which takes its Home Assistant entities away with it.
 */
export function devicesRoutes(control: ShowControl): Route<ApiRoute>[] {
  const route = (method: string, pattern: string, run: ApiRoute["run"]): Route<ApiRoute> => ({
    method,
    pattern,
    handler: { budget: "read", run },
  });
  return [
    route("GET", "devices", async () => ok({ devices: control.devices.all() })),
    route("DELETE", "devices/:id", async ({ params }) =>
      ok({ removed: await control.removeDevice(params.id ?? "") }),
    ),
  ];
}
