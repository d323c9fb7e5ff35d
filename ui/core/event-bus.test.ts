/*
 * Exercises the one shared appEventBus: handlers are registered by type, events dispatched, and
 * the calls counted. As the bus outlives each test, handlers registered through the local on
 * helper are remembered and removed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appEventBus, type BusHandler } from './event-bus';

const registered: Array<[string, BusHandler]> = [];
/**
 * Returns the handler so that a mock can be registered and kept in one expression.
 */
function on(type: string, handler: BusHandler): BusHandler {
  registered.push([type, handler]);
  appEventBus.on(type, handler);
  return handler;
}

afterEach(() => {
  // Taking a handler off again is harmless when the test has already removed it, as some do.
  registered.splice(0).forEach(([type, handler]) => appEventBus.off(type, handler));
  vi.restoreAllMocks();
});

describe('appEventBus', () => {
  it('calls a handler registered twice once, and no longer after off', () => {
    const handler = on('board_changed', vi.fn());
    on('board_changed', handler);
    appEventBus.dispatch({ type: 'board_changed', boardId: 1 });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith({ type: 'board_changed', boardId: 1 });
    appEventBus.off('board_changed', handler);
    appEventBus.dispatch({ type: 'board_changed' });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('ignores events without a type, empty types and handlers that are not functions', () => {
    const log = vi.spyOn(console, 'error');
    const handler = on('x', vi.fn());
    // These go straight to the bus, not through the helper, as neither registration is expected to
    // take hold.
    appEventBus.on('', vi.fn());
    appEventBus.on('x', 'nope' as unknown as BusHandler);
    appEventBus.dispatch(null);
    appEventBus.dispatch({});
    appEventBus.dispatch({ type: 'other' });
    expect(handler).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('runs later handlers after one fails, and logs the failure with the type', () => {
    // Silences the expected error output while still recording it for the assertion below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    on('t', () => {
      throw new Error('broken');
    });
    const after = on('t', vi.fn());
    expect(() => appEventBus.dispatch({ type: 't' })).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain('t');
  });

  it('applies changes made during a dispatch from the next dispatch on', () => {
    const added = vi.fn();
    const selfRemoving: BusHandler = vi.fn(() => {
      appEventBus.off('t', selfRemoving);
      on('t', added);
    });
    // Runs first and removes selfRemoving before its turn, yet selfRemoving is still called in
    // this dispatch, because the handlers are those registered when it began. The handler it adds
    // waits for the second dispatch, in which selfRemoving no longer runs.
    const later = on('t', vi.fn(() => appEventBus.off('t', selfRemoving)));
    on('t', selfRemoving);
    appEventBus.dispatch({ type: 't' });
    expect(later).toHaveBeenCalledTimes(1);
    expect(selfRemoving).toHaveBeenCalledTimes(1);
    expect(added).not.toHaveBeenCalled();
    appEventBus.dispatch({ type: 't' });
    expect(selfRemoving).toHaveBeenCalledTimes(1);
    expect(added).toHaveBeenCalledTimes(1);
  });
});
