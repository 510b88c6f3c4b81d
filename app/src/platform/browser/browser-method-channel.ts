import type { MethodChannel } from '../method-channel';
import { MissingPluginException } from '../platform-exception';

/** Native code's side of a channel: answers one method call, or fails (a PlatformException for a reported error). */
export type MethodHandler = (method: string, args: Readonly<Record<string, unknown>>) => Promise<unknown>;

const handlers = new Map<string, MethodHandler>();

/**
 * Registers the handler of a channel, replacing any earlier one; the returned function removes
 * it again. The web build registers none; a native shell around the app would.
 */
export function registerMethodHandler(channel: string, handler: MethodHandler): () => void {
  handlers.set(channel, handler);
  return () => {
    if (handlers.get(channel) === handler) handlers.delete(channel);
  };
}

/** The channel of the given name; the handler is looked up at each call. */
export function methodChannel(name: string): MethodChannel {
  return {
    name,
    async invokeMethod(method, args) {
      const handler = handlers.get(name);
      if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);
      return handler(method, args);
    },
  };
}
