// The state an open shared follow-up page keeps about a colleague's newer version of its deal:
// whether a deal notice or a refused save made its data stale, how it may reload (at once, after
// the user agrees to drop an unsaved draft, or not now), and whether a finished reload is still
// the newest. It never throws.

/** One committed change of a shared deal record. */
export interface SharedDealRecordChanged {
  readonly dealId: string;
  readonly propertyLocalId: string;
  readonly customerLocalId: string;
}

/** True when the event is about the pair of these two local ids. */
export function dealChangeMatchesPair(
  event: SharedDealRecordChanged,
  propertyLocalId: string,
  customerLocalId: string,
): boolean {
  return event.propertyLocalId === propertyLocalId && event.customerLocalId === customerLocalId;
}

/** A value of the deal change stream read as an event; null when it is not one. */
export function asSharedDealRecordChanged(value: unknown): SharedDealRecordChanged | null {
  if (typeof value !== 'object' || value === null) return null;
  const event = value as Partial<Record<keyof SharedDealRecordChanged, unknown>>;
  return typeof event.dealId === 'string' &&
    typeof event.propertyLocalId === 'string' &&
    typeof event.customerLocalId === 'string'
    ? (event as SharedDealRecordChanged)
    : null;
}

export const sharedDealFollowUpReloadModes = [
  'unavailable',
  'direct',
  'confirmDiscardDraft',
] as const;
export type SharedDealFollowUpReloadMode = (typeof sharedDealFollowUpReloadModes)[number];

export class SharedDealFollowUpRefreshGate {
  private disposedFlag = false;
  private pending = false;
  private currentGeneration = 0;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The page's data is known to be older than the server's. */
  get reloadPending(): boolean {
    return this.pending;
  }

  get generation(): number {
    return this.currentGeneration;
  }

  /** Marks the page stale for a change of its own pair, seen by its own authorized account. */
  acceptNotice(
    event: SharedDealRecordChanged,
    authorizedForPair: boolean,
    customerLocalId: string,
    propertyLocalId: string,
    sameOrigin: boolean,
  ): boolean {
    if (this.disposedFlag || !sameOrigin || !authorizedForPair) return false;
    if (!dealChangeMatchesPair(event, propertyLocalId, customerLocalId)) return false;
    this.markStale();
    return true;
  }

  /** Marks the page stale after a save was refused because the deal changed on the server. */
  acceptConflict(authorized: boolean): boolean {
    if (this.disposedFlag || !authorized) return false;
    this.markStale();
    return true;
  }

  reloadMode(
    authorized: boolean,
    sameOrigin: boolean,
    busy: boolean,
    draftDirty: boolean,
  ): SharedDealFollowUpReloadMode {
    if (this.disposedFlag || !this.pending || !sameOrigin || !authorized || busy) {
      return 'unavailable';
    }
    return draftDirty ? 'confirmDiscardDraft' : 'direct';
  }

  /** The generation to reload at, or null when no reload may start. */
  beginReload(authorized: boolean, sameOrigin: boolean): number | null {
    if (this.disposedFlag || !this.pending || !sameOrigin || !authorized) return null;
    return this.currentGeneration;
  }

  /** True, clearing the stale mark, when no newer notice or conflict came during the reload. */
  finishReload(generation: number): boolean {
    if (this.disposedFlag || !this.pending || generation !== this.currentGeneration) return false;
    this.pending = false;
    return true;
  }

  dispose(): void {
    this.disposedFlag = true;
    this.pending = false;
    this.currentGeneration += 1;
  }

  private markStale(): void {
    this.pending = true;
    this.currentGeneration += 1;
  }
}
