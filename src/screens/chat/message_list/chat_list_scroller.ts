import { easeOut } from '../../../theme/curves';
import type { ChatListController, ChatListTarget } from './chat_list_controller';

/** Offsets closer than this to the bottom count as there: no jump for a sub-pixel difference. */
const SNAP_TOLERANCE_PX = 0.5;
const SCROLL_TO_BOTTOM_MS = 180;
const LOAD_MORE_DEBOUNCE_MS = 100;
/** Without a scroll-end event, a touch drag counts as over once the scroll has been quiet this long. */
const QUIET_AFTER_RELEASE_MS = 150;

/** What the list hands the scroller on every render. */
export interface ScrollerInputs {
  controller: ChatListController | undefined;
  hasMore: boolean;
  loadingMore: boolean;
  onLoadMore: () => void;
  stickThreshold: number;
  loadMoreThreshold: number;
  /** Index among the content's children of the element that starts the lower part; -1 when none. */
  pivotChild: number;
}

/** What the scroller tells the list view. */
export interface ScrollerHooks {
  /** The list reached the bottom and is now visible. */
  onSettled(): void;
  /** The list starts over: the pivot is to be chosen again. */
  onReset(): void;
}

/**
 * The scrolling behaviour of the message list over one DOM scroller: it hides the list until it
 * stands at the bottom, keeps it pinned there while the user is near it, asks for older pages near
 * the top, and keeps the message in view where it was on screen when anything above it changes size.
 * The browser's own scroll anchoring is off (it does nothing at offset 0 and is missing in some
 * engines), so this is the only thing that moves the offset besides the user.
 */
export class ChatListScroller implements ChatListTarget {
  #inputs: ScrollerInputs;
  #scroller: HTMLElement | undefined;
  #content: HTMLElement | undefined;
  #resizeObserver: ResizeObserver | undefined;
  #settled = false;
  #localStick = true;
  #dragging = false;
  #touching = false;
  #touchScrolled = false;
  #quietTimer: ReturnType<typeof setTimeout> | undefined;
  #pointerDown = false;
  #loadTimer: ReturnType<typeof setTimeout> | undefined;
  #animation: number | undefined;
  /** The offset as of the last scroll this class saw or made. */
  #knownTop = 0;
  /** The element kept still (the one in the middle of the view) and its top within the content, as last seen. */
  #anchor: { element: Element; top: number } | undefined;
  /**
   * What the offset still owes the anchor: the browser sets the offset in whole pixels, so the
   * fraction of each move it rounds off is carried into the next one, or the anchor would creep by
   * up to half a pixel with every change above it.
   */
  #owed = 0;
  #hooks: ScrollerHooks;
  #detachDom: (() => void) | undefined;

  constructor(inputs: ScrollerInputs, hooks: ScrollerHooks) {
    this.#inputs = inputs;
    this.#hooks = hooks;
  }

  get settled(): boolean {
    return this.#settled;
  }

  get stick(): boolean {
    return this.#inputs.controller ? this.#inputs.controller.stickToBottom : this.#localStick;
  }

  /** Takes the latest parameters; rebinds when the controller changed. */
  update(inputs: ScrollerInputs): void {
    const previous = this.#inputs.controller;
    this.#inputs = inputs;
    if (previous !== inputs.controller && this.#scroller) {
      previous?._detach(this);
      inputs.controller?._attach(this);
    }
  }

  mount(scroller: HTMLElement, content: HTMLElement): void {
    this.#scroller = scroller;
    this.#content = content;
    this.#inputs.controller?._attach(this);
    this.#applySettled();
    // Without size observation (an old engine, a DOM without layout) the first commit is all there is.
    const observer =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.#onMetrics(true)) : undefined;
    observer?.observe(scroller);
    observer?.observe(content);
    this.#resizeObserver = observer;
    if (!observer) queueMicrotask(() => this.#onMetrics(true));

    const onScroll = () => this.#onScroll();
    const onScrollEnd = () => this.#onScrollEnd();
    const onTouchStart = () => this.#beginDrag('touch');
    const onTouchEnd = (event: TouchEvent) => {
      if (event.touches.length === 0) this.#releaseTouch();
    };
    const onPointerDown = (event: PointerEvent) => {
      // Touch has its own events; a touch pointer is cancelled as soon as the page pans.
      if (event.pointerType !== 'touch') this.#beginDrag('pointer');
    };
    const onPointerUp = () => {
      if (this.#pointerDown) {
        this.#pointerDown = false;
        if (!this.#touching) this.#endDrag();
      }
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('scrollend', onScrollEnd);
    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchend', onTouchEnd, { passive: true });
    scroller.addEventListener('touchcancel', onTouchEnd, { passive: true });
    scroller.addEventListener('pointerdown', onPointerDown, { passive: true });
    window.addEventListener('pointerup', onPointerUp, { passive: true });
    window.addEventListener('pointercancel', onPointerUp, { passive: true });
    this.#detachDom = () => {
      observer?.disconnect();
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('scrollend', onScrollEnd);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchEnd);
      scroller.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
    };
  }

  dispose(): void {
    clearTimeout(this.#loadTimer);
    clearTimeout(this.#quietTimer);
    this.#loadTimer = undefined;
    this.#stopAnimation();
    this.#detachDom?.();
    this.#detachDom = undefined;
    this.#inputs.controller?._detach(this);
    this.#scroller = undefined;
    this.#content = undefined;
  }

  /** After every commit of the list: the same rules as a change of size. */
  afterCommit(): void {
    this.#onMetrics(false);
  }

  scrollToBottom(animate: boolean): void {
    const scroller = this.#scroller;
    if (!scroller) return;
    this.#stopAnimation();
    if (!animate) {
      this.#jumpToBottom();
      return;
    }
    const from = scroller.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / SCROLL_TO_BOTTOM_MS);
      // The bottom is read every frame: a reply that grows meanwhile is still where this ends.
      scroller.scrollTop = from + (scroller.scrollTop + this.#bottomGap() - from) * easeOut(t);
      this.#knownTop = scroller.scrollTop;
      this.#owed = 0;
      if (t < 1) this.#animation = requestAnimationFrame(step);
      else {
        this.#animation = undefined;
        this.#jumpToBottom();
      }
    };
    this.#animation = requestAnimationFrame(step);
  }

  reset(): void {
    this.#anchor = undefined;
    this.#dragging = false;
    this.#touching = false;
    this.#pointerDown = false;
    this.#stopAnimation();
    this.#hooks.onReset();
    if (!this.#settled) return;
    this.#settled = false;
    this.#applySettled();
    // Observing again reports the sizes once more, so the list settles even if nothing changes size.
    const observer = this.#resizeObserver;
    if (observer && this.#scroller && this.#content) {
      observer.unobserve(this.#content);
      observer.observe(this.#content);
    }
  }

  #applySettled(): void {
    const scroller = this.#scroller;
    if (!scroller) return;
    scroller.style.opacity = this.#settled ? '1' : '0';
    scroller.dataset.settled = String(this.#settled);
  }

  #setStick(value: boolean): void {
    const controller = this.#inputs.controller;
    if (controller) controller._setStick(value);
    else this.#localStick = value;
  }

  /**
   * A commit, or a change of content or viewport size. Only the latter settles the list: it comes
   * after the frame's layout, once the browser has drawn in what is near the viewport.
   */
  #onMetrics(laidOut: boolean): void {
    const scroller = this.#scroller;
    if (!scroller) return;
    // Moved by a script since the last scroll event (whose event comes only next frame): take that
    // position as the user's before deciding whether the list is pinned.
    if (this.#settled && Math.abs(scroller.scrollTop - this.#knownTop) >= SNAP_TOLERANCE_PX) this.#onScroll();
    if (!this.#settled) {
      if (laidOut) this.#settle();
      else this.#snapToBottom();
    } else if (this.#animation !== undefined) {
      // The animation reads the bottom itself.
    } else if (this.stick && !this.#dragging) this.#snapToBottom();
    else this.#keepAnchorStill();
    this.#noteAnchor();
    this.#maybeLoadMore();
  }

  #settle(): void {
    const scroller = this.#scroller;
    if (!scroller || this.#settled) return;
    this.#snapToBottom();
    // A list of a fractional height ends a fraction above its content's end at the bottom: a gap
    // below zero is the bottom too.
    if (this.#bottomGap() >= SNAP_TOLERANCE_PX) return;
    this.#settled = true;
    this.#applySettled();
    this.#hooks.onSettled();
  }

  #snapToBottom(): void {
    const scroller = this.#scroller;
    if (!scroller) return;
    if (this.#bottomGap() >= SNAP_TOLERANCE_PX) this.#jumpToBottom();
  }

  #jumpToBottom(): void {
    const scroller = this.#scroller;
    if (!scroller) return;
    // Past the end clamps to the exact bottom, which the rounded scroll height may not name.
    scroller.scrollTop = scroller.scrollHeight;
    this.#knownTop = scroller.scrollTop;
    this.#owed = 0;
  }

  /** How far the content's end lies below the list's bottom edge, to the fraction of a pixel. */
  #bottomGap(): number {
    const scroller = this.#scroller;
    const content = this.#content;
    if (!scroller || !content) return 0;
    return content.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
  }

  #pivotElement(): Element | undefined {
    const index = this.#inputs.pivotChild;
    return index < 0 ? undefined : this.#content?.children[index];
  }

  #topInContent(element: Element): number {
    const content = this.#content;
    if (!content) return 0;
    return element.getBoundingClientRect().top - content.getBoundingClientRect().top;
  }

  /**
   * Moves the offset by as much as the anchor moved, so what is on screen stays where it was. The
   * anchor is what the user looks at, not the pivot: a message between the two that is built from
   * its placeholder, or changes height, must not move the view.
   */
  #keepAnchorStill(): void {
    const scroller = this.#scroller;
    const seen = this.#anchor;
    if (!scroller || !seen || seen.element.parentElement !== this.#content) {
      this.#owed = 0;
      return;
    }
    const moved = this.#topInContent(seen.element) - seen.top + this.#owed;
    if (moved === 0) return;
    const from = scroller.scrollTop;
    scroller.scrollTop = from + moved;
    const left = moved - (scroller.scrollTop - from);
    // Only a rounded-off fraction is owed; an end of the list stopping the move is not.
    this.#owed = Math.abs(left) < 1 ? left : 0;
    this.#knownTop = scroller.scrollTop;
  }

  #noteAnchor(): void {
    const element = this.#elementInView() ?? this.#pivotElement();
    this.#anchor = element ? { element, top: this.#topInContent(element) } : undefined;
  }

  /**
   * The item below the top slot that holds the middle of the list's height, else the last one: what
   * the user reads. An item nearer the top edge may be drawn for the first time as it comes into
   * view, and its change of height would move everything below it. The top slot is passed over:
   * older pages go in below it, so keeping it still would let them push the view down.
   */
  #elementInView(): Element | undefined {
    const scroller = this.#scroller;
    const children = this.#content?.children;
    if (!scroller || !children || children.length < 2) return undefined;
    const box = scroller.getBoundingClientRect();
    const edge = box.top + box.height / 2;
    // Items stack in block flow, so their bottoms only grow: search instead of reading every box.
    let low = 1;
    let high = children.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      const child = children[middle];
      if (child && child.getBoundingClientRect().bottom > edge) high = middle;
      else low = middle + 1;
    }
    return children[low];
  }

  #onScroll(): void {
    const scroller = this.#scroller;
    if (!scroller) return;
    // Someone else moved the list: what is on screen now is what is to be kept.
    if (scroller.scrollTop !== this.#knownTop) this.#owed = 0;
    this.#knownTop = scroller.scrollTop;
    if (this.#settled && this.#animation === undefined) {
      // Reading the new anchor lays out what changed size since the last layout: that change is
      // made up for first, against the old anchor, or it would move the view unnoticed.
      if (!this.stick || this.#dragging) this.#keepAnchorStill();
      this.#noteAnchor();
    }
    if (this.#touching && !this.#touchScrolled) {
      this.#touchScrolled = true;
      // Dragging the list puts the keyboard away.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
    }
    if (this.#touching && this.#quietTimer !== undefined) this.#armQuietTimer();
    if (!this.#touching && this.#quietTimer !== undefined) this.#armQuietTimer();
    this.#setStick(this.#bottomGap() <= this.#inputs.stickThreshold);
    this.#maybeLoadMore();
  }

  #beginDrag(kind: 'touch' | 'pointer'): void {
    this.#stopAnimation();
    this.#dragging = true;
    if (kind === 'touch') {
      this.#touching = true;
      this.#touchScrolled = false;
    } else this.#pointerDown = true;
  }

  #releaseTouch(): void {
    this.#touching = false;
    // A touch that never scrolled leaves nothing to wait for; otherwise the scroll end closes the drag.
    if (!this.#touchScrolled) this.#endDrag();
    else if (!('onscrollend' in window)) this.#armQuietTimer();
  }

  #armQuietTimer(): void {
    clearTimeout(this.#quietTimer);
    this.#quietTimer = setTimeout(() => {
      this.#quietTimer = undefined;
      this.#endDrag();
    }, QUIET_AFTER_RELEASE_MS);
  }

  #onScrollEnd(): void {
    if (this.#touching || this.#pointerDown) return;
    // Also the end of a wheel or keyboard scroll, which never set the drag flag.
    this.#endDrag();
  }

  #endDrag(): void {
    clearTimeout(this.#quietTimer);
    this.#quietTimer = undefined;
    this.#dragging = false;
    if (this.stick && this.#settled) this.#snapToBottom();
  }

  #stopAnimation(): void {
    if (this.#animation !== undefined) cancelAnimationFrame(this.#animation);
    this.#animation = undefined;
  }

  #maybeLoadMore(): void {
    const scroller = this.#scroller;
    const { hasMore, loadingMore, loadMoreThreshold } = this.#inputs;
    if (!scroller || !hasMore || loadingMore || this.#loadTimer !== undefined) return;
    const nearTop = scroller.scrollTop <= loadMoreThreshold;
    if (!nearTop && !this.#upperPartFitsViewport(scroller)) return;
    this.#loadTimer = setTimeout(() => {
      this.#loadTimer = undefined;
      // The parameters of now, not of the check that started the timer.
      const latest = this.#inputs;
      if (this.#scroller && latest.hasMore && !latest.loadingMore) latest.onLoadMore();
    }, LOAD_MORE_DEBOUNCE_MS);
  }

  /** True when everything above the pivot (the top slot and the older messages) is no taller than the list. */
  #upperPartFitsViewport(scroller: HTMLElement): boolean {
    const content = this.#content;
    if (!content) return false;
    const pivot = this.#pivotElement();
    const upper = pivot ? this.#topInContent(pivot) : content.getBoundingClientRect().height;
    return upper <= scroller.clientHeight;
  }
}
