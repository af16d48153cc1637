/*
 * Sends host events through an in-memory bridge and checks who hears them. The cases cover the
 * shared registration and removal, a listener that throws, and a bridge that is replaced between
 * two registrations.
 */
import { describe, expect, it, vi } from 'vitest';
import { resetMockBridge } from '../../test/mockBridge';
import { listenPlain } from './plainEvents';

describe('listenPlain', () => {
  it('registers with the bridge once, fans out to current listeners, and removes them', async () => {
    const host = resetMockBridge();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = listenPlain('onTriggerLogin', a);
    listenPlain('onTriggerLogin', b);
    host.emit('runtime.onTriggerLogin');
    // Listeners run in the order they were added, so once `b` was called `a` was too.
    await vi.waitFor(() => expect(b).toHaveBeenCalled());
    // One registration with the bridge: each listener hears one event once.
    await Promise.resolve();
    expect(b).toHaveBeenCalledTimes(1);
    expect(a).toHaveBeenCalledTimes(1);
    expect(a.mock.calls[0]![0]).toEqual({ from: 'host' });
    removeA();
    host.emit('runtime.onTriggerLogin');
    // Waiting for the second call of `b` proves the event arrived before `a` is checked for
    // silence.
    await vi.waitFor(() => expect(b).toHaveBeenCalledTimes(2));
    expect(a).toHaveBeenCalledTimes(1);
  });

  it('a failing listener does not keep the others from hearing the event', async () => {
    const host = resetMockBridge();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    // Added first, so it throws before `after` has its turn.
    listenPlain('onPaySuccess', () => {
      throw new Error('boom');
    });
    listenPlain('onPaySuccess', after);
    host.emit('runtime.onPaySuccess');
    await vi.waitFor(() => expect(after).toHaveBeenCalledTimes(1));
    expect(error).toHaveBeenCalled();
  });

  it('a fresh bridge gets its own registration', async () => {
    resetMockBridge();
    listenPlain('onReLogin', () => undefined);
    // The new facade has no entry in `hubs`, so the next `listenPlain` must register with it
    // again.
    const host = resetMockBridge();
    const heard = vi.fn();
    listenPlain('onReLogin', heard);
    host.emit('runtime.onReLogin');
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
  });
});
