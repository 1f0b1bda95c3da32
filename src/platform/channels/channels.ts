/**
 * Method channels: named groups of handlers that stand in for native code. A call to a
 * channel or method nobody registered rejects with MissingPluginError, as a missing native
 * side would.
 */
import { MissingPluginError, type MethodChannel } from '../types';

export type MethodHandler = (args: Record<string, unknown>) => unknown;

export class ChannelRegistry {
  private readonly handlers = new Map<string, Map<string, MethodHandler>>();

  /** Registers (or replaces) the handler of one method. */
  register(channel: string, method: string, handler: MethodHandler): this {
    let methods = this.handlers.get(channel);
    if (!methods) {
      methods = new Map();
      this.handlers.set(channel, methods);
    }
    methods.set(method, handler);
    return this;
  }

  /** Registers several methods of one channel at once. */
  registerAll(channel: string, handlers: Record<string, MethodHandler>): this {
    for (const [method, handler] of Object.entries(handlers))
      this.register(channel, method, handler);
    return this;
  }

  /** Drops one method, or a whole channel (tests swap a channel's handlers with it). */
  unregister(channel: string, method?: string): void {
    if (method === undefined) this.handlers.delete(channel);
    else this.handlers.get(channel)?.delete(method);
  }

  channel(name: string): MethodChannel {
    return {
      invokeMethod: async (method, args) => {
        const handler = this.handlers.get(name)?.get(method);
        if (!handler) throw new MissingPluginError(name, method);
        return handler(args ?? {});
      },
    };
  }
}

export const BLUETOOTH_CHANNEL = 'quenvo/bluetooth';
export const INSTALL_CHANNEL = 'quenvo/install';

/** Reads a text argument of a channel call, failing the call when it is missing. */
export function textArg(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`Missing text argument "${name}"`);
  }
  return value;
}
