// The providers over the account's collaboration cache that screens watch to redraw when grants,
// colleagues' records or shared deals change.
import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';
import { EMPTY, map, type Observable } from 'rxjs';
import { appDependenciesProvider } from '../../../core/dependencies/app_dependencies';
import { collaborationCacheOf } from '../domain/collaboration_dependencies';

/**
 * The count of the cache's changes: a new value after every change of the cached records, grants
 * and authority; 0 until the first, and without a cache.
 */
export const sharedCollaborationChangesProvider = atom((get) => {
  const cache = collaborationCacheOf(get(appDependenciesProvider));
  return get(changesOf(cache?.changes));
});
sharedCollaborationChangesProvider.debugLabel = 'sharedCollaborationChangesProvider';

const streams = new WeakMap<Observable<number>, ReturnType<typeof countAtom>>();
const noChanges = countAtom(EMPTY);

function countAtom(changes: Observable<number>) {
  let count = 0;
  return atomWithObservable(() => changes.pipe(map(() => (count += 1))), { initialValue: 0 });
}

function changesOf(changes: Observable<number> | undefined) {
  if (changes === undefined) return noChanges;
  let counter = streams.get(changes);
  if (counter === undefined) {
    counter = countAtom(changes);
    streams.set(changes, counter);
  }
  return counter;
}
