/*
 * Exercises createStore on small states: which subscribers a set reaches, with which values, and
 * when it counts as no change.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from './store';

describe('shared store', () => {
  it('calls the subscribers of a field after it changes, with the value and the one before', () => {
    const store = createStore({ count: 0, name: 'a' });
    const counts = vi.fn();
    const names = vi.fn();
    const stop = store.subscribe('count', counts);
    store.subscribe('name', names);
    store.set('count', 2);
    // Object.is(2, 2) ends this set early, leaving the single call [2, 0]; the later 3 is stored
    // but no longer heard.
    store.set('count', 2);
    stop();
    store.set('count', 3);
    expect(counts.mock.calls).toEqual([[2, 0]]);
    expect(names).not.toHaveBeenCalled();
    expect(store.get('count')).toBe(3);
  });

  it('counts setting the same object again as a change, so a record changed in place redraws', () => {
    const member = { id: 1, avatar: 'A' };
    const store = createStore<{ member: typeof member | null }>({ member: null });
    const drawn = vi.fn();
    store.subscribe('member', drawn);
    store.set('member', member);
    // The store holds this very object, so the next set compares it with itself; objects are
    // exempt from the equality shortcut.
    member.avatar = 'B';
    store.set('member', member);
    expect(drawn).toHaveBeenCalledTimes(2);
  });

  it('keeps telling the other subscribers when one fails', () => {
    const store = createStore({ n: 0 });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    store.subscribe('n', () => {
      throw new Error('boom');
    });
    // Subscribers run in insertion order, so this one is reached only if the loop survives the
    // throw.
    store.subscribe('n', after);
    store.set('n', 1);
    expect(after).toHaveBeenCalledWith(1, 0);
  });
});
