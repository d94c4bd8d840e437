// The app lock's actions, for the app controller: the account actions that run in the active
// account's scope, the unlock and setup commits that then choose between home and the lock, and
// the measure of a trip to the background against the lock's delay.
import { AccountPreparationCancelled } from '../core/account/account_context_coordinator';
import { StateError } from '../core/errors';
import type { Instant } from '../core/time';
import type { AppControllerHost } from './app_controller_host';
import { AppDestinationState, type AppDestination } from './app_destination';

/** When the app went to background, on both clocks. */
export interface BackgroundInstant {
  readonly wall: Instant;
  readonly monotonicMicros: number;
}

/** A trip to the background that ended while a security action ran, for it to judge. */
export interface EndedTrip {
  readonly since: BackgroundInstant;
  readonly until: BackgroundInstant;
}

const microsPerMinute = 60_000_000;

/**
 * Whether the time in background reached `minutes`. It is measured on the monotonic source, so
 * setting the device's clock back does not keep the app open: a wall clock that now stands
 * before the background instant counts as the delay reached. A wall clock that moved on further
 * than the monotonic source counts too, since a browser's monotonic source may stand still
 * while the device sleeps.
 */
export function backgroundDelayReached(
  since: BackgroundInstant,
  now: BackgroundInstant,
  minutes: number,
): boolean {
  const wallMicros = now.wall.microsSince(since.wall);
  if (wallMicros < 0) return true;
  const elapsed = Math.max(now.monotonicMicros - since.monotonicMicros, wallMicros);
  return elapsed >= minutes * microsPerMinute;
}

export class SecurityActions {
  private inProgressValue = false;
  /** The trips that ended while the running security action committed. */
  private tripsDuringSecurityAction: EndedTrip[] = [];

  constructor(
    private readonly host: AppControllerHost,
    /** Now, on both clocks. */
    private readonly now: () => BackgroundInstant,
    /** The start of the trip to the background that is on now, if any. */
    private readonly backgroundInstant: () => BackgroundInstant | null,
  ) {}

  /** Whether an unlock or a setup commit runs. */
  get inProgress(): boolean {
    return this.inProgressValue;
  }

  /** Hands the running security action a trip that ended while it committed. */
  tripEnded(trip: EndedTrip): void {
    this.tripsDuringSecurityAction.push(trip);
  }

  /**
   * Runs an unlock or a setup commit, then chooses between home and the lock: the lock stays
   * when a trip to the background during the action reached the delay. A trip that ended
   * meanwhile is judged here and is then over; one that is still on is judged up to now and
   * again, as a whole, when the app returns.
   */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.inProgressValue) throw new StateError('Security action in progress.');
    const host = this.host;
    const g = host.generation();
    this.inProgressValue = true;
    this.tripsDuringSecurityAction = [];
    try {
      await this.accountAction(action);
      if (g !== host.generation()) return;
      let destination: AppDestination = 'home';
      const trips = this.tripsDuringSecurityAction;
      this.tripsDuringSecurityAction = [];
      const running = this.backgroundInstant();
      if (trips.length > 0 || running !== null) {
        const settings = await host.dependencies().appLockService.readSettings();
        if (g !== host.generation()) return;
        const now = this.now();
        const reached = (since: BackgroundInstant, until: BackgroundInstant) =>
          settings?.enabled === true &&
          backgroundDelayReached(since, until, settings.autoLockDelayMinutes);
        if (
          trips.some((trip) => reached(trip.since, trip.until)) ||
          (running !== null && reached(running, now))
        ) {
          await host.dependencies().appLockService.lock();
          destination = 'locked';
        }
      }
      if (g === host.generation()) host.setState(AppDestinationState.data(destination));
    } finally {
      this.inProgressValue = false;
      this.tripsDuringSecurityAction = [];
    }
  }

  /** Runs `action` in the active account's scope, then shows `destination` when one is given. */
  async accountAction(action: () => Promise<void>, destination?: AppDestination): Promise<void> {
    const host = this.host;
    const g = host.generation();
    const scope = host.dependencies().accountRuntime.current;
    if (scope === null) throw new AccountPreparationCancelled();
    await scope.run(() => action());
    if (g === host.generation() && destination !== undefined) {
      host.setState(AppDestinationState.data(destination));
    }
  }

  /** Locks the app, in scope, once the lock was set up. */
  lockNow(): Promise<void> {
    return this.accountAction(() => this.lockWithSession());
  }

  private async lockWithSession(): Promise<void> {
    const host = this.host;
    const g = host.generation();
    const session = await host.dependencies().sessionManager.read();
    if (session?.securitySetupComplete !== true) return;
    await host.dependencies().appLockService.lock();
    if (g === host.generation()) host.setState(AppDestinationState.data('locked'));
  }
}
