import type { FastifyInstance } from 'fastify';
import type { DevStore } from '../store';

/** What every route area is given when it is registered. */
export interface RouteContext {
  readonly store: DevStore;
  /** Prints a line on the server's console (one-time codes, for example). */
  readonly print: (line: string) => void;
}

/**
 * One area of the API (health, sign-in, sync, …): it creates its tables and registers its
 * routes. Areas are listed in routes/index.ts.
 */
export interface RouteArea {
  readonly name: string;
  register(app: FastifyInstance, context: RouteContext): void | Promise<void>;
}

/** The error body the client reads: {"error": {"code": …}}. */
export function errorBody(code: string): { error: { code: string } } {
  return { error: { code } };
}
