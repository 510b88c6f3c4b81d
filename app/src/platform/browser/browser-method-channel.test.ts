/*
 * Exercises the handler registry behind method channels: lookup at call time, replacement by a
 * later registration, and removal. The registry is shared module state, so handlers are removed
 * again, through a list emptied after each test or by hand within it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform-exception';
import { methodChannel, registerMethodHandler } from './browser-method-channel';

describe('browser method channel', () => {
  const removals: (() => void)[] = [];
  // Emptying the list with splice keeps a remover from running again after a later test.
  afterEach(() => removals.splice(0).forEach((remove) => remove()));

  it('fails as a missing plugin while no handler is registered', async () => {
    const error = await methodChannel('test/none').invokeMethod('ping', {}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(String(error)).toBe('MissingPluginException(No implementation found for method ping on channel test/none)');
  });

  it('passes calls to the handler of its own name, the one registered last', async () => {
    const channel = methodChannel('test/echo');
    removals.push(registerMethodHandler('test/echo', async () => 'first'));
    // This replaces 'first', whose remover then finds another handler in place and leaves it
    // alone.
    removals.push(registerMethodHandler('test/echo', async (method, args) => `${method} ${JSON.stringify(args)}`));
    removals.push(registerMethodHandler('test/other', async () => 'other'));
    expect(await channel.invokeMethod('say', { a: 1 })).toBe('say {"a":1}');
  });

  it('passes a handler failure on and forgets a removed handler', async () => {
    const remove = registerMethodHandler('test/fail', () => Promise.reject(new PlatformException('boom')));
    await expect(methodChannel('test/fail').invokeMethod('x', {})).rejects.toBeInstanceOf(PlatformException);
    remove();
    // A channel looks its handler up at each call, so removal takes effect at once.
    await expect(methodChannel('test/fail').invokeMethod('x', {})).rejects.toBeInstanceOf(MissingPluginException);
  });
});
