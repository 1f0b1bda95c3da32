import type { IncomingMessage, ServerResponse } from 'node:http';

import type { JsonObject } from '../../src/json';
import type { Ctx } from '../context';
import type { JsonReadOptions } from '../http';

export interface RouteArgs {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The capture groups of the route's path pattern. */
  params: string[];
  /** The origin the client used, for links in replies. */
  origin: string;
  /**
   * The body as a JSON object (refused when it is not one), at most `limit` bytes, read under
   * the server's memory budget for bodies in flight.
   */
  json(
    limit?: number,
    options?: Omit<JsonReadOptions, 'limit' | 'idleMs' | 'lease'>,
  ): Promise<JsonObject>;
}

/** A JSON reply (status 200 unless given), or null when the handler answered by itself. */
export type RouteResult = JsonObject | { status: number; body: JsonObject } | null;

export interface Route {
  method: 'GET' | 'POST';
  path: RegExp;
  handle(ctx: Ctx, a: RouteArgs): Promise<RouteResult> | RouteResult;
}
