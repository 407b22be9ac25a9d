import type { IncomingMessage, ServerResponse } from "node:http";
import { sendError } from "./http_helpers.ts";

export type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
) => Promise<void> | void;

/** What every route of one part of the server shares (the API, the collector, the control API). */
export interface RouteArea {
  /** Other origins may call it: CORS headers, and preflights that allow these methods. */
  readonly cors?: string;
  /** Local tools only: no other machine, and no web page of another origin. */
  readonly localOnly?: boolean;
  /** Answered at once, never held by the `delayMs` fault. */
  readonly immediate?: boolean;
  /** A Content-Security-Policy of its own instead of the app's. */
  readonly securityPolicy?: string;
}

export interface Route extends RouteArea {
  /** One path, or a pattern of paths; paths are percent-encoded and without the query. */
  readonly path: string | RegExp;
  /** The methods it answers, or every method. */
  readonly methods: readonly string[] | "any";
  readonly handle: Handler;
}

export class NotFound extends Error {
  constructor() {
    super("not found");
  }
}

export const notFound: Handler = () => {
  throw new NotFound();
};

/** `/collector/batch?x=1` → `/collector/batch`; the path stays percent-encoded. */
export function rawPath(url: string | undefined): string {
  const path = (url ?? "/").split(/[?#]/, 1)[0] ?? "/";
  return path.startsWith("/") ? path : `/${path}`;
}

function matches(route: Route, path: string): boolean {
  return typeof route.path === "string" ? route.path === path : route.path.test(path);
}

/**
 * The routes of `path` in table order, or `fallback` alone when no route names it. The first
 * one's area settings hold for the path, so the routes of one path share their area.
 */
export function routesOf(
  routes: readonly Route[],
  fallback: Route,
  path: string,
): readonly [Route, ...Route[]] {
  const [first, ...rest] = routes.filter((route) => matches(route, path));
  return first === undefined ? [fallback] : [first, ...rest];
}

/**
 * The first route of a path that answers `method`. When none does, answers 405 naming the
 * methods the path has (the first of them in the body) and gives undefined.
 */
export function routeForMethod(
  res: ServerResponse,
  candidates: readonly [Route, ...Route[]],
  method: string,
): Route | undefined {
  const route = candidates.find(({ methods }) => methods === "any" || methods.includes(method));
  if (route !== undefined) return route;
  const allowed = new Set(candidates.flatMap(({ methods }) => (methods === "any" ? [] : methods)));
  if (candidates[0].cors !== undefined) allowed.add("OPTIONS");
  res.setHeader("Allow", [...allowed].join(", "));
  sendError(res, 405, `use ${[...allowed][0] ?? "another method"}`);
  return undefined;
}

/** The answer to a CORS preflight of a cross-origin route. */
export function preflight(res: ServerResponse, methods: string): void {
  res.writeHead(204, {
    "Access-Control-Allow-Methods": methods,
    "Access-Control-Allow-Headers": "x-api-key, content-type",
    "Access-Control-Max-Age": "600",
  });
  res.end();
}
