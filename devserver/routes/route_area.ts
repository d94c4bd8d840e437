import type { FastifyInstance } from 'fastify';
import type { DevStore } from '../store';

/** The built app the server serves now and the settings of its release. */
export interface ServedRelease {
  /**
   * Whether the server answers the update policy at all. Off, the app finds no policy and runs
   * on, its device clock unchecked: pages under a clock of their own (tests) are not stopped.
   */
  readonly answersPolicy: boolean;
  /** The app's folder; none when the server serves no app. */
  readonly appDir: string | undefined;
  /** Builds below it must update. */
  readonly minimumBuild: number;
  /** The public website the release notes page lies on. */
  readonly websiteBaseUrl: string;
}

/** What every route area is given when it is registered. */
export interface RouteContext {
  readonly store: DevStore;
  /** The release the server serves, read at each request (it may change while the server runs). */
  readonly release?: () => ServedRelease;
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
