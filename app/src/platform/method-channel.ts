/** A named channel to native code; a call without a registered handler fails with MissingPluginException. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}
