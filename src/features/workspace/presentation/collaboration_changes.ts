import { useEffect, useState } from 'react';
import type { AppDependencies } from '../../../core/dependencies/app_dependencies';
import { collaborationCacheOf } from '../../collaboration/domain/collaboration_dependencies';

/**
 * Builds the calling view again after every change the account's collaboration cache announces,
 * so its access tests run again; nothing without a cache.
 */
export function useCollaborationChanges(dependencies: AppDependencies): void {
  const [, setCount] = useState(0);
  const cache = collaborationCacheOf(dependencies);
  useEffect(() => {
    if (cache === null) return;
    const subscription = cache.changes.subscribe({
      next: () => setCount((count) => count + 1),
      error: () => {},
    });
    return () => subscription.unsubscribe();
  }, [cache]);
}
