import { type AppLifecycle, isForeground } from '../platform/app_lifecycle';
import type { LockGrant, SessionLock, TabChannel, TabMessage } from '../platform/session_lock';
import type { TimerHandle, Timers } from '../platform/timers';
import { assertNever } from '../utils/assert';
import { describeError } from '../utils/drop';
import { log } from '../utils/log';

/** How long a tab that asked for the session waits for the running tab's answer before it takes the lock anyway. */
export const TAKEOVER_ANSWER_LIMIT_MS = 3000;
/** localStorage: the id of the tab that runs the session. Read synchronously by every tab's transport. */
export const SESSION_OWNER_KEY = 'kestova.session.owner';
/** sessionStorage: set by "Use here" in a tab whose session moved away; the reloaded page asks at once. */
export const TAKEOVER_FLAG_KEY = 'kestova.session.takeover';

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What a tab without the session shows: waiting for it, asking for it, or the session moved away. */
export type TabNotice = 'waiting' | 'asking' | 'moved';

export interface SessionTabView {
  show(notice: TabNotice, onUseHere: () => void): void;
  clear(): void;
}

/** The app root, as far as the guard needs it. */
export interface Disposable {
  dispose(): void;
}

export interface SessionTabDeps {
  /** Undefined where the browser has no locks: the guard is off and the tab runs as before. */
  lock: SessionLock | undefined;
  channel: TabChannel;
  lifecycle: AppLifecycle;
  timers: Timers;
  /** This document's own id; a reload gets a new one. */
  tabId: string;
  /** Shared by every tab (localStorage). */
  shared: KeyValueStorage;
  /** This tab's only, surviving a reload (sessionStorage). */
  session: KeyValueStorage;
  view: SessionTabView;
  reload(): void;
  /** Tells the service worker that this tab runs the session (again after each visibility change). */
  announce?(): void;
}

type Phase = 'starting' | 'waiting' | 'asking' | 'running' | 'moved' | 'released' | 'unguarded';

/**
 * Keeps the session in one tab of the browser profile. `acquire` completes
 * once this tab holds the lock; until then the tab shows a notice, waits in
 * the lock's queue while it is visible, and can ask the running tab for the
 * session. A running tab hands the session over on request and ends its app
 * root; one that lost the lock does the same. Start-up runs once per
 * document, so a tab whose root ended takes the session back only by a reload.
 */
export class SessionTabGuard {
  readonly #deps: SessionTabDeps;
  #phase: Phase = 'starting';
  #grant: LockGrant | undefined;
  #queued: AbortController | undefined;
  #answerTimer: TimerHandle | undefined;
  #stealing = false;
  #root: Disposable | undefined;
  #started: (() => void) | undefined;
  readonly #unsubscribe: Array<() => void> = [];

  constructor(deps: SessionTabDeps) {
    this.#deps = deps;
  }

  /** True while this tab may run the session. */
  get running(): boolean {
    return this.#phase === 'running' || this.#phase === 'unguarded';
  }

  get phase(): Phase {
    return this.#phase;
  }

  /** Completes when this tab holds the session; never, while another tab keeps it. */
  async acquire(): Promise<void> {
    const { lock } = this.#deps;
    if (this.#phase !== 'starting') throw new Error('SessionTabGuard.acquire called twice');
    if (!lock) {
      this.#phase = 'unguarded';
      log('[session-tab] no Web Locks here: the one-tab guard is off');
      return;
    }
    const running = new Promise<void>((resolve) => {
      this.#started = resolve;
    });
    this.#unsubscribe.push(this.#deps.channel.onMessage((message) => this.#onMessage(message)));
    const grant = await lock.tryAcquire();
    if (grant) {
      this.#hold(grant);
      return running;
    }
    this.#phase = 'waiting';
    this.#deps.view.show('waiting', () => this.#askForSession());
    this.#unsubscribe.push(this.#deps.lifecycle.onChange(() => this.#followVisibility()));
    if (this.#deps.session.getItem(TAKEOVER_FLAG_KEY) !== null) {
      this.#deps.session.removeItem(TAKEOVER_FLAG_KEY);
      this.#askForSession();
    } else {
      this.#followVisibility();
    }
    return running;
  }

  /** The app root that this tab started; the guard ends it when the session moves away. */
  attach(root: Disposable): void {
    if (this.#phase === 'moved') {
      root.dispose();
      return;
    }
    this.#root = root;
  }

  /**
   * The transport's check before every connect and automatic reconnect: only
   * the owner may connect. A tab that finds itself no longer the owner ends
   * its session (soon, not inside the transport's own call).
   */
  mayConnect(): boolean {
    if (this.#phase === 'unguarded') return true;
    const owner =
      this.#phase === 'running' && this.#deps.shared.getItem(SESSION_OWNER_KEY) === this.#deps.tabId;
    if (!owner && this.#phase === 'running') {
      log('[session-tab] another tab owns the session: refusing to connect');
      void Promise.resolve().then(() => this.#moveAway());
    }
    return owner;
  }

  /** Lets the lock go for good (the start-up failure screen, the exit notice): another tab may run the session. */
  release(): void {
    this.#endWaiting();
    this.#grant?.release();
    this.#grant = undefined;
    if (this.#phase !== 'unguarded') this.#phase = 'released';
    for (const off of this.#unsubscribe.splice(0)) off();
  }

  #hold(grant: LockGrant): void {
    if (this.#grant || this.#phase === 'released' || this.#phase === 'moved') {
      grant.release();
      return;
    }
    this.#endWaiting();
    this.#grant = grant;
    this.#phase = 'running';
    this.#deps.shared.setItem(SESSION_OWNER_KEY, this.#deps.tabId);
    grant.onLost(() => {
      if (this.#grant !== grant) return;
      this.#grant = undefined;
      log('[session-tab] another tab took the session');
      this.#moveAway();
    });
    this.#deps.view.clear();
    this.#announce();
    this.#unsubscribe.push(this.#deps.lifecycle.onChange(() => this.#announce()));
    const started = this.#started;
    this.#started = undefined;
    started?.();
  }

  #announce(): void {
    if (this.#phase !== 'running') return;
    try {
      this.#deps.announce?.();
    } catch (error) {
      log(`[session-tab] could not tell the service worker: ${describeError(error)}`);
    }
  }

  #onMessage(message: TabMessage): void {
    switch (message.kind) {
      case 'takeover':
        // Whoever holds the lock answers, also a tab whose root already ended.
        if (!this.#grant) return;
        this.#moveAway();
        this.#deps.channel.post({ kind: 'released', to: message.from });
        return;
      case 'released':
        if (message.to === this.#deps.tabId && this.#phase === 'asking') this.#steal();
        return;
      default:
        assertNever(message, 'tab message');
    }
  }

  /** A waiting tab is in the lock's queue only while visible, so a reload of the running tab keeps the session there. */
  #followVisibility(): void {
    const lock = this.#deps.lock;
    if (this.#phase !== 'waiting' || !lock) return;
    const visible = isForeground(this.#deps.lifecycle.state);
    if (visible && !this.#queued) {
      const queued = new AbortController();
      this.#queued = queued;
      lock.acquire(queued.signal).then(
        (grant) => {
          if (this.#queued === queued) this.#queued = undefined;
          if (grant) this.#hold(grant);
        },
        (error: unknown) => {
          if (this.#queued === queued) this.#queued = undefined;
          log(`[session-tab] lock request failed: ${describeError(error)}`);
        },
      );
    } else if (!visible && this.#queued) {
      this.#queued.abort();
      this.#queued = undefined;
    }
  }

  #askForSession(): void {
    if (this.#phase === 'moved') {
      // Start-up ran in this document already: only a new document may start it again.
      this.#deps.session.setItem(TAKEOVER_FLAG_KEY, '1');
      this.#deps.reload();
      return;
    }
    if (this.#phase !== 'waiting') return;
    this.#phase = 'asking';
    this.#queued?.abort();
    this.#queued = undefined;
    this.#deps.view.show('asking', () => {});
    this.#deps.channel.post({ kind: 'takeover', from: this.#deps.tabId });
    // A frozen or busy holder cannot answer; take the lock without it.
    this.#answerTimer = this.#deps.timers.setTimeout(() => this.#steal(), TAKEOVER_ANSWER_LIMIT_MS);
  }

  #steal(): void {
    const lock = this.#deps.lock;
    if (this.#stealing || !lock) return;
    this.#stealing = true;
    this.#deps.timers.clearTimeout(this.#answerTimer);
    this.#answerTimer = undefined;
    lock.steal().then(
      (grant) => this.#hold(grant),
      (error: unknown) => {
        this.#stealing = false;
        log(`[session-tab] could not take the session: ${describeError(error)}`);
        if (this.#phase === 'asking') {
          this.#phase = 'waiting';
          this.#deps.view.show('waiting', () => this.#askForSession());
          this.#followVisibility();
        }
      },
    );
  }

  #moveAway(): void {
    if (this.#phase === 'moved' || this.#phase === 'released') return;
    const wasRunning = this.#phase === 'running';
    this.#phase = 'moved';
    this.#endWaiting();
    const root = this.#root;
    this.#root = undefined;
    try {
      root?.dispose();
    } catch (error) {
      log(`[session-tab] app root dispose failed: ${describeError(error)}`);
    }
    if (wasRunning || root) this.#deps.view.show('moved', () => this.#askForSession());
  }

  #endWaiting(): void {
    this.#queued?.abort();
    this.#queued = undefined;
    this.#deps.timers.clearTimeout(this.#answerTimer);
    this.#answerTimer = undefined;
  }
}
