/*
 * Pins down how `ChannelRegistry` settles a call: with the handler's result, with the handler's
 * own error, or with `MissingPluginError` when no handler matches both channel and method. Each
 * case builds its own registry, so no handler carries over to the next.
 */
import { ChannelRegistry } from './channels';
import { MissingPluginError } from '../types';

describe('ChannelRegistry', () => {
  test.each([
    ['an unknown channel', 'quenvo/install', 'install'],
    ['an unknown method of a known channel', 'quenvo/bluetooth', 'pair'],
  ])('a call to %s rejects with MissingPluginError', async (_name, channel, method) => {
    // With `isEnabled` registered, the second row reaches a known channel and fails on the method
    // name alone.
    const registry = new ChannelRegistry().register('quenvo/bluetooth', 'isEnabled', () => true);
    const call = registry.channel(channel).invokeMethod(method);
    await expect(call).rejects.toBeInstanceOf(MissingPluginError);
    await expect(call).rejects.toThrow(`method ${method} on channel ${channel}`);
  });

  test('handlers get the arguments (an empty map when none) and answer with their result', async () => {
    const seen: unknown[] = [];
    const registry = new ChannelRegistry().registerAll('c', {
      echo: (args) => {
        seen.push(args);
        // Reading `args.path` would throw if a call without arguments passed undefined, so the
        // second call relies on the empty map.
        return args.path ?? null;
      },
    });
    expect(await registry.channel('c').invokeMethod('echo', { path: '/tmp/x' })).toBe('/tmp/x');
    expect(await registry.channel('c').invokeMethod('echo')).toBeNull();
    expect(seen).toEqual([{ path: '/tmp/x' }, {}]);
  });

  test('a throwing handler rejects the call', async () => {
    // Throws synchronously, yet the caller must see a rejected promise.
    const registry = new ChannelRegistry().register('c', 'boom', () => {
      throw new Error('native failure');
    });
    await expect(registry.channel('c').invokeMethod('boom')).rejects.toThrow('native failure');
  });

  test('a channel taken before its handler is registered, or replaced, looks it up per call', async () => {
    const registry = new ChannelRegistry();
    // Taken while the registry is empty and kept for all three calls, so a channel that copied its
    // handlers on creation would fail here.
    const channel = registry.channel('c');
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginError);
    registry.register('c', 'm', () => 1);
    expect(await channel.invokeMethod('m')).toBe(1);
    registry.register('c', 'm', () => 2);
    expect(await channel.invokeMethod('m')).toBe(2);
  });
});
