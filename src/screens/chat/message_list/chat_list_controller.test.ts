/*
 * Checks that the controller keeps its pinned flag, tells listeners about real changes only, and
 * forwards requests to the one list bound to it. A fake list records what it is asked to do, and a
 * listener records the flag at each notification, so the tests compare whole sequences.
 */
import { describe, expect, it } from 'vitest';
import { ChatListController, type ChatListTarget } from './chat_list_controller';

function recordingList() {
  const calls: string[] = [];
  const list: ChatListTarget = {
    scrollToBottom: (animate) => calls.push(`scroll ${animate ? 'animated' : 'jump'}`),
    reset: () => calls.push('reset'),
  };
  return { list, calls };
}

function watched() {
  const controller = new ChatListController();
  const seen: boolean[] = [];
  controller.addListener(() => seen.push(controller.stickToBottom));
  return { controller, seen };
}

describe('ChatListController', () => {
  it('notifies only when the stick flag really changes', () => {
    const { controller, seen } = watched();
    // The flag starts out true, so the first `true` is silent, as are the repeats; six calls leave
    // three notifications.
    for (const value of [true, false, false, true, true, false]) controller._setStick(value);
    expect(seen).toEqual([false, true, false]);
  });

  it.each([
    { call: 'scrollToBottom()', act: (c: ChatListController) => c.scrollToBottom(), sent: 'scroll animated' },
    {
      call: 'scrollToBottom({ animate: false })',
      act: (c: ChatListController) => c.scrollToBottom({ animate: false }),
      sent: 'scroll jump',
    },
    { call: 'reset()', act: (c: ChatListController) => c.reset(), sent: 'reset' },
  ])('$call pins the list again and passes on to the bound list', ({ act, sent }) => {
    const { controller, seen } = watched();
    const { list, calls } = recordingList();
    // Unpinned first, so that pinning again is a change the listener can see.
    controller._setStick(false);
    act(controller);
    expect(controller.stickToBottom).toBe(true);
    expect(seen).toEqual([false, true]);
    // Without a list nothing else happens; with one, the list gets the request.
    controller._attach(list);
    controller._setStick(false);
    act(controller);
    // Exactly one entry: the request made before the list was attached is dropped, not replayed on
    // attaching.
    expect(calls).toEqual([sent]);
  });

  it('a list that lost the controller to another cannot unbind the newer one', () => {
    const controller = new ChatListController();
    const first = recordingList();
    const second = recordingList();
    controller._attach(first.list);
    controller._attach(second.list);
    // Detaching compares identity, so this late call from the replaced list does nothing and the
    // next reset still reaches the second one.
    controller._detach(first.list);
    controller.reset();
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual(['reset']);
    // The current list does unbind itself, so the reset that follows adds no second entry.
    controller._detach(second.list);
    controller.reset();
    expect(second.calls).toEqual(['reset']);
  });
});
