/*
 * Exercises a channel pair from both ends in one process. Arguments and answers arrive as copies,
 * a handler's exception reaches the caller as a typed error, and values outside the codec are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { channelPair, copyChannelValue, MissingPluginError, PlatformChannelError } from './method-channel';

describe('method channels', () => {
  it('carries copies of the standard values both ways and turns a handler failure into a platform error', async () => {
    const { app, native } = channelPair('velmor/test');
    const seen: unknown[] = [];
    native.setMethodCallHandler((method, argument) => {
      seen.push([method, argument]);
      if (method === 'boom') throw new Error('нет диска');
      return [new Map([['state', 'idle']]), 7, null];
    });
    const sent = { list: [1, 'два'], flag: true };
    const answer = await app.invokeMethod('publish', sent);
    // This change comes after the call, so it must not show in what the handler recorded.
    sent.list.push(3);
    expect(seen).toEqual([['publish', { list: [1, 'два'], flag: true }]]);
    // The Map comes back as a plain object, since copying turns maps into records.
    expect(answer).toEqual([{ state: 'idle' }, 7, null]);

    const failure = await app.invokeMethod('boom').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect((failure as PlatformChannelError).message).toBe('нет диска');
    await expect(native.invokeMethod('shared')).rejects.toBeInstanceOf(MissingPluginError);
  });

  // In the nested case undefined alone would pass as null; it is the function beside it that
  // throws.
  it.each([[() => 1], [Symbol('x')], [Number.NaN], [{ nested: [undefined, () => 2] }]])(
    'refuses what the codec cannot carry: %s',
    (value) => {
      expect(() => copyChannelValue(value)).toThrow(TypeError);
    },
  );
});
