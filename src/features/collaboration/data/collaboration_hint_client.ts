// While the app is in the foreground, the server tells the account through an event stream that
// something shared with it changed. The hints carry no data: each one makes the account pull
// sooner. The stream is reopened with back-off whenever it ends.
import { ArgumentError, FormatException } from '../../../core/errors';
import type { SyncSessionScope } from '../../../core/sync/session/sync_session_scope';

const hintPath = '/api/v1/collaborations/hints';
const maxFrameCodePoints = 4096;
const maxLineUnits = 1024;
const openDeadlineMillis = 30_000;
const idleMillis = 45_000;
const wakeDelayMillis = 150;
const steadyMillis = 30_000;
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Timers and a monotonic millisecond clock; tests give a manual one. */
export interface HintTimers {
  setTimeout(callback: () => void, millis: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const systemTimers: HintTimers = {
  setTimeout: (callback, millis) => globalThis.setTimeout(callback, millis),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

/** Opens one hint stream: its body's byte chunks. */
export type HintTransport = (
  uri: URL,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
) => AsyncIterable<Uint8Array>;

/**
 * The stream over `fetch`: no redirects followed, one 30 s deadline for the open and the head,
 * a 200 of type text/event-stream only, and 45 s without a chunk ends it with a time-out.
 */
export function fetchHintTransport(timers: HintTimers = systemTimers): HintTransport {
  return async function* (uri, headers, signal) {
    const controller = new AbortController();
    const abort = () => controller.abort();
    signal.addEventListener('abort', abort);
    let timer = timers.setTimeout(abort, openDeadlineMillis);
    try {
      const response = await fetch(uri, {
        method: 'GET',
        headers,
        redirect: 'manual',
        signal: controller.signal,
      });
      timers.clearTimeout(timer);
      const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (response.status !== 200 || type !== 'text/event-stream' || response.body === null) {
        void response.body?.cancel().catch(() => undefined);
        throw new Error('Hint subscription unavailable.');
      }
      const reader = response.body.getReader();
      try {
        for (;;) {
          timer = timers.setTimeout(abort, idleMillis);
          const { done, value } = await reader.read();
          timers.clearTimeout(timer);
          if (done) return;
          yield value;
        }
      } finally {
        void reader.cancel().catch(() => undefined);
      }
    } finally {
      timers.clearTimeout(timer);
      signal.removeEventListener('abort', abort);
    }
  };
}

/**
 * Reads the server's hint frames strictly: "event:" and "data:" lines (values trimmed, data
 * joined without separator), ": ready" and other comments; anything else, such as "retry:" or
 * "id:", fails the stream, as do a frame over 4096 code points and a line over 1024 units. Each
 * frame of event "wake" with data "{}" yields one hint; the ready mark calls `onReady`.
 */
export async function* parseHints(
  chunks: AsyncIterable<Uint8Array>,
  onReady: () => void,
): AsyncGenerator<void> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let line = '';
  let event = '';
  let data = '';
  let ready = false;
  let frameCount = 0;
  const readLine = (text: string) => {
    if (text.startsWith('event:')) event = text.slice(6).trim();
    else if (text.startsWith('data:')) data += text.slice(5).trim();
    else if (text === ': ready') ready = true;
    else if (!text.startsWith(':')) throw new FormatException('Unexpected hint metadata.');
  };
  const feed = function* (text: string): Generator<void> {
    for (const char of text) {
      frameCount += 1;
      if (frameCount > maxFrameCodePoints) throw new FormatException('Oversized hint frame.');
      if (char === '\r') continue;
      if (char !== '\n') {
        line += char;
        if (line.length > maxLineUnits) throw new FormatException('Oversized hint line.');
        continue;
      }
      if (line !== '') {
        readLine(line);
        line = '';
        continue;
      }
      const wake = event === 'wake' && data === '{}';
      const wasReady = ready;
      event = '';
      data = '';
      ready = false;
      frameCount = 0;
      if (wasReady) onReady();
      if (wake) yield;
    }
  };
  for await (const chunk of chunks) yield* feed(decoder.decode(chunk, { stream: true }));
  yield* feed(decoder.decode());
}

export interface CollaborationHintOptions {
  readonly transport?: HintTransport;
  readonly timers?: HintTimers;
  /** A fraction in [0, 1) for the reconnect jitter. */
  readonly random?: () => number;
  /** Plain http is allowed only for a loopback host in development. */
  readonly development?: boolean;
}

/** Keeps the account's hint stream open while active, reconnecting with back-off. */
export class CollaborationHintClient {
  private active = false;
  private closed = false;
  private generation = 0;
  private failures = 0;
  private abort: AbortController | undefined;
  private reconnectTimer: unknown;
  private wakeTimer: unknown;
  private readonly transport: HintTransport;
  private readonly timers: HintTimers;
  private readonly random: () => number;

  constructor(
    private readonly baseUri: URL,
    private readonly onHint: () => void,
    private readonly onWake: () => void,
    private readonly scope: SyncSessionScope,
    private readonly options: CollaborationHintOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.transport = options.transport ?? fetchHintTransport(this.timers);
    this.random = options.random ?? Math.random;
  }

  setActive(active: boolean): void {
    if (this.closed || active === this.active) return;
    this.active = active;
    this.generation += 1;
    this.cancelTimers();
    this.abort?.abort();
    this.abort = undefined;
    if (active) {
      this.failures = 0;
      void this.connect(this.generation);
    }
  }

  close(): void {
    if (this.closed) return;
    this.setActive(false);
    this.closed = true;
  }

  private cancelTimers(): void {
    if (this.reconnectTimer !== undefined) this.timers.clearTimeout(this.reconnectTimer);
    if (this.wakeTimer !== undefined) this.timers.clearTimeout(this.wakeTimer);
    this.reconnectTimer = undefined;
    this.wakeTimer = undefined;
  }

  private current(generation: number): boolean {
    return !this.closed && this.active && this.generation === generation && this.scope.isCurrent;
  }

  /** The stream's address: same origin as the base, https unless loopback in development. */
  private endpoint(): URL {
    const endpoint = new URL(hintPath, this.baseUri);
    const secure = endpoint.protocol === 'https:';
    const loopback =
      endpoint.protocol === 'http:' &&
      this.options.development === true &&
      loopbackHosts.has(endpoint.hostname.toLowerCase());
    if (
      (!secure && !loopback) ||
      endpoint.username !== '' ||
      endpoint.password !== '' ||
      this.baseUri.username !== '' ||
      this.baseUri.password !== '' ||
      endpoint.host !== this.baseUri.host
    ) {
      throw new ArgumentError('Invalid same-origin hint endpoint.');
    }
    return endpoint;
  }

  private async connect(generation: number): Promise<void> {
    const started = this.timers.now();
    const abort = new AbortController();
    try {
      const session = await this.scope.requireSession();
      if (!this.current(generation)) return;
      const endpoint = this.endpoint();
      this.abort = abort;
      const headers = {
        accept: 'text/event-stream',
        authorization: `Bearer ${session.refreshToken}`,
        'X-Tovrin-Account': this.scope.accountId.text,
        'X-Tovrin-Device': session.serverDeviceId ?? '',
      };
      const hints = parseHints(this.transport(endpoint, headers, abort.signal), () => {
        if (this.current(generation)) this.onWake();
      });
      for await (const _hint of hints) {
        if (!this.current(generation)) break;
        this.onHint();
        if (this.wakeTimer === undefined) {
          this.wakeTimer = this.timers.setTimeout(() => {
            this.wakeTimer = undefined;
            if (this.current(generation)) this.onWake();
          }, wakeDelayMillis);
        }
      }
    } catch {
      // Every failure ends the attempt; the next one follows the back-off.
    } finally {
      abort.abort();
      if (this.abort === abort) this.abort = undefined;
    }
    if (!this.current(generation)) return;
    if (this.timers.now() - started >= steadyMillis) this.failures = 0;
    const delay = Math.min(1000 * 2 ** this.failures + Math.round(this.random() * 250), 60_000);
    this.failures = Math.min(this.failures + 1, 6);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.current(generation)) void this.connect(generation);
    }, delay);
  }
}
