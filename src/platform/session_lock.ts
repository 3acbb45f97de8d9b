export type Unsubscribe = () => void;

/** The one lock that a browser profile's running tab holds. */
export const SESSION_LOCK_NAME = 'kestova-session';

/** A held lock. */
export interface LockGrant {
  /** Called once when another tab took the lock away; never after `release`. */
  onLost(listener: () => void): void;
  release(): void;
}

/** An exclusive lock shared by every tab of the origin. */
export interface SessionLock {
  /** Takes the lock when it is free; undefined when another tab holds it. */
  tryAcquire(): Promise<LockGrant | undefined>;
  /** Waits in the lock's queue; undefined when `signal` withdrew the request before the grant. */
  acquire(signal: AbortSignal): Promise<LockGrant | undefined>;
  /** Takes the lock from its holder at once, ahead of the queue. */
  steal(): Promise<LockGrant>;
}

/** What tabs tell each other about the session. */
export type TabMessage =
  /** A waiting tab wants the session. */
  | { kind: 'takeover'; from: string }
  /** The running tab has let the session go for the tab `to`. */
  | { kind: 'released'; to: string };

export interface TabChannel {
  post(message: TabMessage): void;
  onMessage(listener: (message: TabMessage) => void): Unsubscribe;
}

/** A message from another tab, or undefined for anything else on the channel. */
export function tabMessageFrom(data: unknown): TabMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  if (d.kind === 'takeover' && typeof d.from === 'string' && d.from !== '')
    return { kind: 'takeover', from: d.from };
  if (d.kind === 'released' && typeof d.to === 'string' && d.to !== '') return { kind: 'released', to: d.to };
  return undefined;
}

interface LockManagerLike {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** One lock request; the grant lives until `release` or until a steal rejects the request. */
function requestLock(
  locks: LockManagerLike,
  name: string,
  options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
): Promise<LockGrant | undefined> {
  return new Promise((resolve, reject) => {
    let granted = false;
    let released = false;
    let lost: (() => void) | undefined;
    let wasLost = false;
    let free!: () => void;
    const held = new Promise<void>((r) => {
      free = r;
    });
    const grant: LockGrant = {
      onLost(listener) {
        if (wasLost) listener();
        else lost = listener;
      },
      release() {
        released = true;
        free();
      },
    };
    locks
      .request(name, { mode: 'exclusive', ...options }, (lock) => {
        if (!lock) {
          resolve(undefined);
          return undefined;
        }
        granted = true;
        resolve(grant);
        return held;
      })
      .then(
        () => undefined,
        (error: unknown) => {
          if (!granted) {
            if (isAbort(error)) resolve(undefined);
            else reject(error);
            return;
          }
          // A steal rejects the holder's request with an AbortError; its code keeps running.
          if (released || !isAbort(error)) return;
          wasLost = true;
          const listener = lost;
          lost = undefined;
          listener?.();
        },
      );
  });
}

/** The Web Locks API, or undefined where the browser has none. */
export function browserSessionLock(
  scope: { navigator?: { locks?: unknown } } = globalThis as { navigator?: { locks?: unknown } },
  name: string = SESSION_LOCK_NAME,
): SessionLock | undefined {
  const locks = scope.navigator?.locks as LockManagerLike | undefined;
  if (!locks || typeof locks.request !== 'function') return undefined;
  return {
    tryAcquire: () => requestLock(locks, name, { ifAvailable: true }),
    acquire: (signal) => requestLock(locks, name, { signal }),
    steal: async () => {
      const grant = await requestLock(locks, name, { steal: true });
      if (!grant) throw new Error('a stolen lock was not granted');
      return grant;
    },
  };
}

/** A `BroadcastChannel` between the origin's tabs. */
export function browserTabChannel(name: string = SESSION_LOCK_NAME): TabChannel {
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    onMessage(listener) {
      const handler = (event: MessageEvent) => {
        const message = tabMessageFrom(event.data);
        if (message) listener(message);
      };
      channel.addEventListener('message', handler);
      return () => channel.removeEventListener('message', handler);
    },
  };
}

interface MemoryRequest {
  owner: string;
  grant: () => void;
  onLost?: () => void;
}

/**
 * One origin's lock in memory, for tests: `lockFor(tab)` gives each simulated
 * tab its view. Grants, queueing and steals follow the Web Locks rules.
 */
export class MemoryLockManager {
  #holder: MemoryRequest | undefined;
  readonly #queue: MemoryRequest[] = [];

  /** The tab holding the lock, and the tabs queued for it in order. */
  get holder(): string | undefined {
    return this.#holder?.owner;
  }
  get queue(): string[] {
    return this.#queue.map((r) => r.owner);
  }

  lockFor(owner: string): SessionLock {
    return {
      tryAcquire: async () => (this.#holder || this.#queue.length > 0 ? undefined : this.#grantNow(owner)),
      acquire: (signal) =>
        new Promise((resolve) => {
          if (signal.aborted) {
            resolve(undefined);
            return;
          }
          const request: MemoryRequest = { owner, grant: () => resolve(this.#grantOf(request)) };
          signal.addEventListener('abort', () => {
            const at = this.#queue.indexOf(request);
            if (at < 0) return;
            this.#queue.splice(at, 1);
            resolve(undefined);
          });
          this.#queue.push(request);
          this.#next();
        }),
      steal: async () => {
        const old = this.#holder;
        this.#holder = undefined;
        const grant = this.#grantNow(owner);
        old?.onLost?.();
        return grant;
      },
    };
  }

  /** What the browser does to a tab's locks when the tab closes. */
  closeTab(owner: string): void {
    for (let i = this.#queue.length - 1; i >= 0; i--)
      if (this.#queue[i]?.owner === owner) this.#queue.splice(i, 1);
    if (this.#holder?.owner === owner) {
      this.#holder = undefined;
      this.#next();
    }
  }

  #grantNow(owner: string): LockGrant {
    const request: MemoryRequest = { owner, grant: () => {} };
    return this.#grantOf(request);
  }

  #grantOf(request: MemoryRequest): LockGrant {
    this.#holder = request;
    let done = false;
    return {
      onLost: (listener) => {
        request.onLost = () => {
          if (done) return;
          done = true;
          listener();
        };
        if (this.#holder !== request && !done) request.onLost();
      },
      release: () => {
        done = true;
        if (this.#holder !== request) return;
        this.#holder = undefined;
        this.#next();
      },
    };
  }

  #next(): void {
    if (this.#holder) return;
    const request = this.#queue.shift();
    request?.grant();
  }
}

/** One origin's channel in memory, for tests; delivery is asynchronous and skips the sender, as in a browser. */
export class MemoryTabChannelHub {
  readonly #listeners = new Map<string, Set<(message: TabMessage) => void>>();
  readonly sent: Array<{ from: string; message: TabMessage }> = [];

  channelFor(tab: string): TabChannel {
    return {
      post: (message) => {
        this.sent.push({ from: tab, message });
        const copy = structuredClone(message);
        void Promise.resolve().then(() => {
          for (const [owner, listeners] of this.#listeners) {
            if (owner === tab) continue;
            for (const l of [...listeners]) l(copy);
          }
        });
      },
      onMessage: (listener) => {
        let set = this.#listeners.get(tab);
        if (!set) {
          set = new Set();
          this.#listeners.set(tab, set);
        }
        set.add(listener);
        return () => set.delete(listener);
      },
    };
  }

  closeTab(tab: string): void {
    this.#listeners.delete(tab);
  }
}
