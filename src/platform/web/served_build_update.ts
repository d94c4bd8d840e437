/*
 * Reads the served build's description, has the browser install that build's service worker, and
 * switches the page over to it. Installing ends at the waiting worker and returns the hash that
 * worker reports, so a caller can compare it before applying. No state is kept between calls:
 * installing and applying each look up the registration again, and applying has an effect only
 * while a worker is waiting.
 */
import type { ServedBuildFile, ServedBuildUpdate } from '../../core/device/release_platform';

interface PrecacheProgress {
  readonly type: 'tovrin:precache-progress';
  readonly done: number;
}

function isProgress(data: unknown): data is PrecacheProgress {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === 'tovrin:precache-progress' &&
    typeof (data as { done?: unknown }).done === 'number'
  );
}

/** Asks a worker which build it holds: the SHA-256 of its build description. */
function heldBuild(worker: ServiceWorker): Promise<string | undefined> {
  // The reply comes back through the transferred port, apart from the progress messages. A worker
  // that stays silent for ten seconds, or answers with a non-string such as null, gives undefined
  // rather than a rejection.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), 10_000);
    channel.port1.onmessage = (event: MessageEvent<{ build?: unknown }>) => {
      clearTimeout(timer);
      const build = event.data.build;
      resolve(typeof build === 'string' ? build : undefined);
    };
    worker.postMessage({ type: 'tovrin:identify' }, [channel.port2]);
  });
}

/** Waits until the worker is installed (true) or thrown away (false). */
function installed(worker: ServiceWorker, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      if (
        worker.state === 'installed' ||
        worker.state === 'activating' ||
        worker.state === 'activated'
      ) {
        finish(true);
      } else if (worker.state === 'redundant') {
        finish(false);
      }
    };
    const aborted = () => {
      worker.removeEventListener('statechange', settle);
      reject(signal.reason);
    };
    const finish = (value: boolean) => {
      worker.removeEventListener('statechange', settle);
      signal.removeEventListener('abort', aborted);
      resolve(value);
    };
    worker.addEventListener('statechange', settle);
    signal.addEventListener('abort', aborted, { once: true });
    // The worker may have reached its state before the listener was added, and then no later event
    // might settle the promise. This call comes last because settle uses finish, which must be
    // initialised by then.
    settle();
  });
}

/** The browser's direct update: the service worker installs and applies the served build. */
export class WebServedBuildUpdate implements ServedBuildUpdate {
  async readDescription(maxBytes: number, signal: AbortSignal): Promise<ServedBuildFile> {
    // A query of its own keeps the running worker's precached copy out of the way.
    const address = new URL('/build.json', window.location.origin);
    address.searchParams.set('fresh', String(Date.now()));
    const response = await fetch(address, {
      cache: 'no-store',
      redirect: 'manual',
      credentials: 'same-origin',
      headers: { accept: 'application/json' },
      signal,
    });
    // A missing header becomes NaN, and NaN > maxBytes is false, so the count in the loop decides.
    // An unfollowed redirect has status 0 and ends as unavailable.
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (response.status !== 200 || declared > maxBytes) return { kind: 'unavailable' };
    const reader = response.body?.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    while (reader !== undefined) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // The limit is tested before the chunk is kept: with maxBytes 10 and two chunks of 6, total
      // reaches 12 and the second is never stored.
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        return { kind: 'tooLarge' };
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return { kind: 'read', bytes };
  }

  async install(
    progress: (filesDone: number) => void,
    signal: AbortSignal,
  ): Promise<string | undefined> {
    const container = navigator.serviceWorker;
    const registration = await container.getRegistration('/');
    if (registration === undefined) return undefined;
    const onMessage = (event: MessageEvent) => {
      if (isProgress(event.data) && event.source === registration.installing) {
        progress(event.data.done);
      }
    };
    // Listening starts before update() so that early progress messages are not missed.
    container.addEventListener('message', onMessage);
    try {
      await registration.update();
      // A worker left waiting by an earlier update counts too; installed() then resolves at once.
      const worker = registration.installing ?? registration.waiting;
      if (worker === null) return undefined;
      if (!(await installed(worker, signal))) return undefined;
      const waiting = registration.waiting;
      return waiting === null ? undefined : await heldBuild(waiting);
    } finally {
      container.removeEventListener('message', onMessage);
    }
  }

  apply(): void {
    const container = navigator.serviceWorker;
    void container.getRegistration('/').then((registration) => {
      const waiting = registration?.waiting;
      if (waiting === null || waiting === undefined) return;
      // The reload is hooked up before the worker is told to activate. Its skipWaiting and
      // clientsClaim change the controller, and the page then reloads under the new build.
      container.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      waiting.postMessage({ type: 'tovrin:activate' });
    });
  }
}
