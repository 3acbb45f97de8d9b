import { ChangeNotifier } from '../../../utils/change_notifier';

/** What the controller asks of the list it is bound to. */
export interface ChatListTarget {
  scrollToBottom(animate: boolean): void;
  reset(): void;
}

/**
 * The chat page's handle on its message list: whether the list is pinned to the bottom, a jump to
 * the bottom and a fresh start. Bound to at most one list at a time.
 */
export class ChatListController extends ChangeNotifier {
  #stickToBottom = true;
  #attached: ChatListTarget | undefined;

  constructor() {
    super('chat-list');
  }

  get stickToBottom(): boolean {
    return this.#stickToBottom;
  }

  /** Pins the list and brings it to the bottom: eased over a short scroll, or at once. */
  scrollToBottom({ animate = true }: { animate?: boolean } = {}): void {
    this._setStick(true);
    this.#attached?.scrollToBottom(animate);
  }

  /** A new conversation: pinned again, and the list hides until it has settled at the bottom. */
  reset(): void {
    this._setStick(true);
    this.#attached?.reset();
  }

  /** For the bound list only: notifies when the value really changes. */
  _setStick(value: boolean): void {
    if (value === this.#stickToBottom) return;
    this.#stickToBottom = value;
    this.notifyListeners();
  }

  _attach(list: ChatListTarget): void {
    this.#attached = list;
  }

  /** Leaves a newer binding alone: a list that lost the controller to another must not unbind it. */
  _detach(list: ChatListTarget): void {
    if (this.#attached === list) this.#attached = undefined;
  }
}
