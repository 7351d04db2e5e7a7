/** One route: a method and a path pattern of `/`-separated segments, `:name` for a parameter. */
export interface Route<Handler> {
  readonly method: string;
  readonly pattern: string;
  readonly handler: Handler;
}

/** Why no route takes a request: no such path, not this method, or a parameter that won't decode. */
export type RouteRefusal =
  | { readonly refusal: "notFound" }
  | { readonly refusal: "methodNotAllowed"; readonly allowed: readonly string[] }
  | { readonly refusal: "badRequest"; readonly segment: string };

export type RouteMatch<Handler> =
  { readonly handler: Handler; readonly params: Readonly<Record<string, string>> } | RouteRefusal;

/**
 * The route of `routes` for `method` and `path` (no leading `/`), with its parameters decoded.
 * Fixed segments are compared as sent, undecoded, so an escape never names a fixed segment.
 */
export function matchRoute<Handler>(
  routes: readonly Route<Handler>[],
  method: string,
  path: string,
): RouteMatch<Handler> {
  const segments = path.split("/");
  const shaped = routes.filter((route) => fits(route.pattern.split("/"), segments));
  if (shaped.length === 0) return { refusal: "notFound" };
  const route = shaped.find((candidate) => candidate.method === method);
  if (!route) return { refusal: "methodNotAllowed", allowed: shaped.map((r) => r.method) };
  const params: Record<string, string> = {};
  const parts = route.pattern.split("/");
  for (const [i, part] of parts.entries()) {
    if (!part.startsWith(":")) continue;
    const segment = segments[i] ?? "";
    try {
      params[part.slice(1)] = decodeURIComponent(segment);
    } catch {
      return { refusal: "badRequest", segment };
    }
  }
  return { handler: route.handler, params };
}

function fits(parts: readonly string[], segments: readonly string[]): boolean {
  return (
    parts.length === segments.length &&
    parts.every((part, i) => part.startsWith(":") || part === segments[i])
  );
}
