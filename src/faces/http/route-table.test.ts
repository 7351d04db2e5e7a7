/*
 * Pins down what `matchRoute` answers for a small table: a route's handler with its parameters, or
 * a refusal with the details needed to report it. The handlers are plain strings, since the
 * matcher hands back what the route carries without running it, and so no server is needed. A path
 * that fits no pattern is told apart from one that fits only by other methods.
 */
import { describe, expect, it } from "vitest";
import { matchRoute, type Route } from "./route-table";

// The API's shapes: a list, one item read or written by its name, and an action.
const ROUTES: Route<string>[] = [
  { method: "GET", pattern: "controllers", handler: "list" },
  { method: "GET", pattern: "controllers/:ip", handler: "read" },
  { method: "POST", pattern: "controllers/:ip", handler: "write" },
  { method: "POST", pattern: "apply", handler: "applyMany" },
];

describe("matchRoute", () => {
  // Fixed segments are compared as sent, so `%63ontrollers` finds nothing although it decodes to
  // `controllers`. Parameters are decoded after the path is split: `..%2Fetc` stays one segment
  // and yields `../etc`. The method is settled before decoding, so `%E0` is a bad request by GET
  // but a method not allowed by DELETE.
  it.each([
    ["the list", "GET", "controllers", { handler: "list", params: {} }],
    ["one item", "GET", "controllers/10.0.0.20", { handler: "read", params: { ip: "10.0.0.20" } }],
    ["a write", "POST", "controllers/10.0.0.20", { handler: "write", params: { ip: "10.0.0.20" } }],
    [
      "a decoded parameter",
      "GET",
      "controllers/..%2Fetc",
      { handler: "read", params: { ip: "../etc" } },
    ],
    ["an empty parameter", "GET", "controllers/", { handler: "read", params: { ip: "" } }],
    ["an action", "POST", "apply", { handler: "applyMany", params: {} }],
    ["an unknown path", "GET", "nowhere", { refusal: "notFound" }],
    ["a path one segment too long", "GET", "controllers/10.0.0.20/x", { refusal: "notFound" }],
    ["an escaped fixed segment", "GET", "%63ontrollers", { refusal: "notFound" }],
    ["a fixed segment in another case", "GET", "Controllers", { refusal: "notFound" }],
    [
      "the list by another method",
      "DELETE",
      "controllers",
      { refusal: "methodNotAllowed", allowed: ["GET"] },
    ],
    [
      "an item by a method neither route takes",
      "PUT",
      "controllers/10.0.0.20",
      { refusal: "methodNotAllowed", allowed: ["GET", "POST"] },
    ],
    ["an action by GET", "GET", "apply", { refusal: "methodNotAllowed", allowed: ["POST"] }],
    [
      "an escape that is no UTF-8",
      "GET",
      "controllers/%E0",
      { refusal: "badRequest", segment: "%E0" },
    ],
    [
      "an escape cut short",
      "POST",
      "controllers/10.0.0.2%",
      { refusal: "badRequest", segment: "10.0.0.2%" },
    ],
    [
      "an escape of no hex digits",
      "GET",
      "controllers/%ZZ",
      { refusal: "badRequest", segment: "%ZZ" },
    ],
    [
      "a bad escape by a method no route takes",
      "DELETE",
      "controllers/%E0",
      { refusal: "methodNotAllowed", allowed: ["GET", "POST"] },
    ],
  ])("answers %s", (_case, method, path, expected) => {
    // The whole answer is compared, including the order of `allowed`, which here is that of the
    // routes in the table.
    expect(matchRoute(ROUTES, method, path)).toEqual(expected);
  });
});
