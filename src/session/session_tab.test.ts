/*
 * Runs several SessionTabGuard instances against one in-memory lock manager, message hub and
 * shared storage, and checks which of them ends up with the session. Opening a tab starts its
 * guard; the app root is made once `acquire` resolves, and the guard later disposes it through the
 * object handed to `attach`. Locks, hub and shared storage join the tabs, while lifecycle, timers
 * and sessionStorage belong to one tab. Grants and steals arrive through promises, so scenarios
 * let these settle before checking their outcome.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { ManualTimers } from '../../test/support/manual_timers';
import { MemoryAppLifecycle } from '../platform/app_lifecycle';
import { MemoryLockManager, MemoryTabChannelHub } from '../platform/session_lock';
import {
  type KeyValueStorage,
  SESSION_OWNER_KEY,
  SessionTabGuard,
  TAKEOVER_ANSWER_LIMIT_MS,
  TAKEOVER_FLAG_KEY,
  type TabNotice,
} from './session_tab';

function memoryStorage(): KeyValueStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A missing key must read as null, as in the browser: the guard tests the takeover flag with
    // `!== null`, so undefined would count as a set flag.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn.
 * The guard's answer limit is on ManualTimers, so settling never moves it.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** One browser profile: tabs that share the lock, the channel and localStorage. */
class Profile {
  readonly locks = new MemoryLockManager();
  readonly hub = new MemoryTabChannelHub();
  readonly shared = memoryStorage();
  #count = 0;

  async open(
    options: { visible?: boolean; session?: KeyValueStorage; noLocks?: boolean } = {},
  ): Promise<Tab> {
    // Ids run tab1, tab2 and so on. A reloaded tab gets a fresh one too, so an owner entry left by
    // the old document does not match the new one.
    const tab = new Tab(this, `tab${++this.#count}`, options);
    tab.start();
    await settle();
    return tab;
  }

  /** A reload: the old document goes, a new one starts with the same sessionStorage. */
  async reload(tab: Tab): Promise<Tab> {
    // The old document must leave the lock before the new one starts, or the new one would find it
    // held by its own predecessor.
    tab.close();
    // Passing the same storage on is what carries the takeover flag across the reload.
    return this.open({ visible: tab.lifecycle.state === 'resumed', session: tab.session });
  }

  get owner(): string | undefined {
    return this.shared.getItem(SESSION_OWNER_KEY) ?? undefined;
  }
}

/** One document: its guard, the roots its start-up made, what it shows. */
class Tab {
  readonly lifecycle: MemoryAppLifecycle;
  readonly timers = new ManualTimers();
  readonly session: KeyValueStorage;
  readonly roots: Array<{ disposed: boolean }> = [];
  readonly guard: SessionTabGuard;
  notice: TabNotice | undefined;
  reloads = 0;
  announced = 0;
  #useHere: () => void = () => {};

  constructor(
    readonly profile: Profile,
    readonly id: string,
    options: { visible?: boolean; session?: KeyValueStorage; noLocks?: boolean },
  ) {
    this.lifecycle = new MemoryAppLifecycle(options.visible === false ? 'hidden' : 'resumed');
    this.session = options.session ?? memoryStorage();
    this.guard = new SessionTabGuard({
      lock: options.noLocks ? undefined : profile.locks.lockFor(id),
      channel: profile.hub.channelFor(id),
      lifecycle: this.lifecycle,
      timers: this.timers,
      tabId: id,
      shared: profile.shared,
      session: this.session,
      view: {
        // Keeps the callback of the latest notice. While asking, the guard hands over an empty
        // one, so a second press does nothing.
        show: (notice, onUseHere) => {
          this.notice = notice;
          this.#useHere = onUseHere;
        },
        clear: () => {
          this.notice = undefined;
        },
      },
      reload: () => {
        this.reloads++;
      },
      announce: () => {
        this.announced++;
      },
    });
  }

  /** Start-up: the lock first, the app root only once this tab holds the session. */
  start(): void {
    // The promise stays pending while another tab keeps the session, so a waiting tab makes no
    // root.
    void this.guard.acquire().then(() => {
      if (!this.guard.running) return;
      const root = { disposed: false };
      this.roots.push(root);
      this.guard.attach({
        dispose: () => {
          // Ended roots stay in the list with a flag, so a scenario can tell one ended root from a
          // second start in the same document.
          root.disposed = true;
        },
      });
    });
  }

  /**
   * Reads the roots, not the guard's phase: it tells whether the app itself is alive in this tab.
   */
  get running(): boolean {
    return this.roots.some((r) => !r.disposed);
  }

  async useHere(): Promise<void> {
    this.#useHere();
    await settle();
  }

  async setVisible(visible: boolean): Promise<void> {
    this.lifecycle.set(visible ? 'resumed' : 'hidden');
    await settle();
  }

  /** A frozen or busy page: it hears nothing on the channel, but its lock stays held. */
  freeze(): void {
    // Closing just the channel side means a takeover request goes unheard while the lock still
    // blocks the others.
    this.profile.hub.closeTab(this.id);
  }

  close(): void {
    this.profile.locks.closeTab(this.id);
    this.profile.hub.closeTab(this.id);
  }
}

type Scenario = (profile: Profile) => Promise<void>;

describe('SessionTabGuard', () => {
  // Each row is a title and a scenario; the runner at the end gives every row a new Profile, so no
  // lock, message or owner entry carries over.
  it.each<[string, Scenario]>([
    [
      'a free lock: the tab starts at once, owns the session and tells the service worker',
      async (p) => {
        const a = await p.open();
        expect(a.running).toBe(true);
        expect(a.notice).toBeUndefined();
        expect(p.owner).toBe(a.id);
        expect(a.guard.mayConnect()).toBe(true);
        expect(a.announced).toBe(1);
        await a.setVisible(false);
        // One announcement comes from taking the lock and one from the visibility change, also
        // when the tab goes hidden: 1 + 1 = 2.
        expect(a.announced).toBe(2);
      },
    ],
    [
      'a held lock: the notice, and the queue only while visible',
      async (p) => {
        const a = await p.open();
        const b = await p.open();
        expect(b.notice).toBe('waiting');
        expect(b.roots).toHaveLength(0);
        expect(b.guard.mayConnect()).toBe(false);
        expect(p.locks.queue).toEqual([b.id]);
        await b.setVisible(false);
        // Going hidden aborts the pending lock request, which takes the tab out of the queue.
        expect(p.locks.queue).toEqual([]);
        await b.setVisible(true);
        expect(p.locks.queue).toEqual([b.id]);
        expect(a.running).toBe(true);
        expect(b.announced).toBe(0);
      },
    ],
    [
      'the holder goes away: the visible waiting tab starts by itself',
      async (p) => {
        const a = await p.open();
        const b = await p.open();
        a.close();
        await settle();
        expect(b.running).toBe(true);
        expect(b.notice).toBeUndefined();
        expect(p.owner).toBe(b.id);
      },
    ],
    [
      'a reload of the holder with a hidden tab waiting: the new document gets the session back',
      async (p) => {
        const a = await p.open();
        // A hidden tab is not queued, so closing the holder grants it nothing and the new
        // document's first try finds the lock free.
        const b = await p.open({ visible: false });
        const a2 = await p.reload(a);
        expect(a2.running).toBe(true);
        expect(a2.notice).toBeUndefined();
        expect(b.notice).toBe('waiting');
        expect(b.roots).toHaveLength(0);
      },
    ],
    [
      'a takeover answered: the holder ends its root and answers; the asker steals and starts',
      async (p) => {
        const a = await p.open();
        const b = await p.open();
        await b.useHere();
        await settle();
        // The holder disposes its root before it posts 'released', so the old app has ended by the
        // time the asker steals. The later loss of the lock changes nothing, as the phase is
        // already 'moved'.
        expect(a.roots).toEqual([{ disposed: true }]);
        expect(a.notice).toBe('moved');
        expect(b.running).toBe(true);
        expect(p.locks.holder).toBe(b.id);
        expect(p.owner).toBe(b.id);
        expect(a.guard.mayConnect()).toBe(false);
        // Stealing clears the answer timer; left pending, it would outlive the takeover.
        expect(b.timers.pending).toBe(0);
        expect(p.hub.sent.map((s) => s.message.kind)).toEqual(['takeover', 'released']);
      },
    ],
    [
      'the moved tab\'s "Use here": a reload with the takeover flag, never a second root in its document',
      async (p) => {
        const a = await p.open();
        const b = await p.open();
        await b.useHere();
        await settle();
        // In the 'moved' phase the button does not ask on the channel: it sets the flag and calls
        // `reload`, which here just counts.
        await a.useHere();
        expect(a.reloads).toBe(1);
        expect(a.roots).toHaveLength(1);
        expect(a.session.getItem(TAKEOVER_FLAG_KEY)).toBe('1');
        expect(p.locks.queue).toEqual([]);
        const a2 = await p.reload(a);
        await settle();
        expect(a2.running).toBe(true);
        // The flag is removed before asking, so a later ordinary reload does not take the session
        // again.
        expect(a2.session.getItem(TAKEOVER_FLAG_KEY)).toBeNull();
        expect(b.notice).toBe('moved');
        expect(b.roots).toEqual([{ disposed: true }]);
      },
    ],
    [
      'a takeover unanswered for 3 s: the asker steals; the holder, on losing the lock, ends its root',
      async (p) => {
        const a = await p.open();
        const b = await p.open();
        a.freeze();
        await b.useHere();
        expect(b.notice).toBe('asking');
        // The limit is 3000 ms: at 2999 the asker still waits, and the one further millisecond
        // below fires the steal.
        b.timers.advance(TAKEOVER_ANSWER_LIMIT_MS - 1);
        await settle();
        expect(b.running).toBe(false);
        b.timers.advance(1);
        await settle();
        expect(b.running).toBe(true);
        expect(a.roots).toEqual([{ disposed: true }]);
        expect(a.notice).toBe('moved');
      },
    ],
    [
      'a takeover goes to the tab that asked, ahead of a visible tab waiting before it',
      async (p) => {
        const a = await p.open();
        const c = await p.open();
        const b = await p.open();
        expect(p.locks.queue).toEqual([c.id, b.id]);
        await b.useHere();
        await settle();
        expect(b.running).toBe(true);
        expect(a.notice).toBe('moved');
        expect(c.notice).toBe('waiting');
        // Asking took b out of the queue, and a steal does not go through it, so c keeps its place
        // and goes on waiting.
        expect(p.locks.queue).toEqual([c.id]);
      },
    ],
    [
      'a page opened with the takeover flag asks at once',
      async (p) => {
        const a = await p.open();
        const session = memoryStorage();
        session.setItem(TAKEOVER_FLAG_KEY, '1');
        const b = await p.open({ session });
        await settle();
        expect(b.running).toBe(true);
        expect(a.notice).toBe('moved');
      },
    ],
    [
      'no lock API: the tab starts and says the guard is off',
      async (p) => {
        const logs = captureLogs();
        const a = await p.open({ noLocks: true }).finally(logs.stop);
        expect(a.running).toBe(true);
        // Without locks the owner entry is not consulted, so connecting is allowed whatever the
        // shared storage holds.
        expect(a.guard.mayConnect()).toBe(true);
        expect(logs.lines).toEqual(['[session-tab] no Web Locks here: the one-tab guard is off']);
      },
    ],
    [
      'the failure screen or the exit notice releases the lock: the waiting tab starts',
      async (p) => {
        const a = await p.open();
        const b = await p.open();
        // Releasing frees the lock, and the queued visible tab gets its grant without any message
        // on the channel.
        a.guard.release();
        await settle();
        expect(b.running).toBe(true);
        expect(a.guard.mayConnect()).toBe(false);
      },
    ],
    [
      'the owner guard: a tab that lost the session unnoticed refuses to connect and ends its root',
      async (p) => {
        const a = await p.open();
        // What a tab that stole the lock writes first, before the old holder hears of it.
        p.shared.setItem(SESSION_OWNER_KEY, 'tab-elsewhere');
        // The refusal is immediate, but the root is ended in a later microtask, outside the
        // caller's own call; hence the settle before the root is checked.
        expect(a.guard.mayConnect()).toBe(false);
        await settle();
        expect(a.roots).toEqual([{ disposed: true }]);
        expect(a.notice).toBe('moved');
      },
    ],
  ])('%s', async (_name, scenario) => {
    await scenario(new Profile());
  });
});
