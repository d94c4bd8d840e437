/** The top-level screen of the app. */
export type AppDestination =
  'firstLaunch' | 'unauthenticated' | 'backupRecovery' | 'securitySetup' | 'locked' | 'home';

export const AppDestination = {
  values: [
    'firstLaunch',
    'unauthenticated',
    'backupRecovery',
    'securitySetup',
    'locked',
    'home',
  ] as readonly AppDestination[],
  /** The text form: "AppDestination." and the name. */
  text(destination: AppDestination): string {
    return `AppDestination.${destination}`;
  },
} as const;

/** The app controller's state: resolving, a destination, or the failure that stopped it. */
export type AppDestinationState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: AppDestination }
  | { readonly kind: 'error'; readonly error: unknown; readonly stack: string | null };

export const AppDestinationState = {
  loading: Object.freeze({ kind: 'loading' }) as AppDestinationState,
  data(value: AppDestination): AppDestinationState {
    return Object.freeze({ kind: 'data', value });
  },
  error(error: unknown): AppDestinationState {
    const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
    return Object.freeze({ kind: 'error', error, stack });
  },
  /** The destination when the state has settled on one, else undefined. */
  destination(state: AppDestinationState): AppDestination | undefined {
    return state.kind === 'data' ? state.value : undefined;
  },
  /** Neither loading nor failed. */
  settled(state: AppDestinationState): state is {
    readonly kind: 'data';
    readonly value: AppDestination;
  } {
    return state.kind === 'data';
  },
} as const;
