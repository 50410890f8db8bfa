/*
 * Checks a listener list whose emit survives throwing listeners, whose add returns the matching
 * remover, and whose additions wait for the next emit.
 */
import { describe, expect, it, vi } from 'vitest';
import { Listeners } from '../../src/core/listeners.js';

describe('Listeners', () => {
  it('keeps calling the others when one throws, and reports the throw', () => {
    const onError = vi.fn();
    const list = new Listeners<number>(onError);
    const seen: number[] = [];
    list.add(() => {
      throw new Error('boom');
    });
    list.add((n) => seen.push(n));
    list.emit(1);
    list.emit(2);
    expect(seen).toEqual([1, 2]);
    // Two reports for two emits: a listener that throws stays registered.
    expect(onError).toHaveBeenCalledTimes(2);
  });

  it('removes exactly the registration it was returned for, also for one function added twice', () => {
    const list = new Listeners<string>();
    const fn = vi.fn();
    const first = list.add(fn);
    list.add(fn);
    first();
    // Removing again does nothing; it must not take the second registration of the same function.
    first();
    list.emit('x');
    expect(fn).toHaveBeenCalledTimes(1);
    expect(list.size).toBe(1);
  });

  it('does not call a listener added during an emit until the next one', () => {
    const list = new Listeners<void>();
    const late = vi.fn();
    list.add(() => list.add(late));
    list.emit();
    expect(late).not.toHaveBeenCalled();
    list.emit();
    // The second emit adds late once more, yet only the registration from the first emit is
    // called.
    expect(late).toHaveBeenCalledTimes(1);
  });
});
