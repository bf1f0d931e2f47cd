// The native end of Capacitor's Android bridge: the messages that native-bridge.js posts to
// `androidBridge`, handed to fake plugins, and their answers posted back the way
// MessageHandler does. Everything here copies @capacitor/android's Java classes named in the
// comments; a plugin call the fakes do not answer is a problem that fails the test.
import type { Page } from '@playwright/test';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** PluginCall.CALLBACK_ID_DANGLING: a call whose answer nobody waits for. */
const danglingCallbackId = '-1';

/** One call from the page, as com.getcapacitor.PluginCall holds it. */
export class NativeCall {
  /** PluginCall.setKeepAlive: the call stays saved and may answer many times (listeners). */
  keepAlive = false;

  constructor(
    private readonly side: NativeSide,
    readonly callbackId: string,
    readonly pluginId: string,
    readonly methodName: string,
    readonly data: JsonObject,
  ) {}

  /**
   * PluginCall.resolve(JSObject) and resolve(): success, with the data when there is some.
   * Settles once the page has been handed the answer.
   */
  resolve(data?: JsonObject): Promise<void> {
    return this.side.respond(this, data === undefined ? {} : { data }, true);
  }

  /**
   * PluginCall.reject(msg, code, ex, data): the error holds the message and, when given, the
   * code (JSONObject.put drops a null value, so a rejection without a code has none).
   */
  reject(message: string, code?: string): Promise<void> {
    const error: JsonObject = code === undefined ? { message } : { message, code };
    return this.side.respond(this, { error }, false);
  }

  /** PluginCall.errorCallback(msg): an error with a message alone. */
  errorCallback(message: string): Promise<void> {
    return this.reject(message);
  }
}

export type NativeMethod = (call: NativeCall) => void | Promise<void>;

/** A plugin of the fake native side: the methods it answers, by name. */
export interface FakePlugin {
  readonly id: string;
  readonly methods: Readonly<Record<string, NativeMethod>>;
}

type BridgeWindow = { androidBridge: { onmessage: (event: { data: string }) => void } };

export class NativeSide {
  /** What went wrong on the native side: calls nobody answers, failures of a fake. */
  readonly problems: string[] = [];
  private readonly plugins = new Map<string, FakePlugin>();
  /** Bridge.saveCall / getSavedCall: calls kept alive, by callback id. */
  private readonly saved = new Map<string, NativeCall>();

  constructor(readonly page: Page) {}

  register(plugin: FakePlugin): void {
    this.plugins.set(plugin.id, plugin);
  }

  savedCall(callbackId: string): NativeCall | undefined {
    return this.saved.get(callbackId);
  }

  /** Bridge.releaseCall. */
  releaseCall(call: NativeCall): void {
    this.saved.delete(call.callbackId);
  }

  /**
   * MessageHandler.postMessage: a message from native-bridge.js's postToNative. Cordova calls
   * and JavaScript errors (sent only with DEBUG on) have no place in this app.
   */
  receive(message: string): void {
    const posted = JSON.parse(message) as JsonObject;
    if (posted.type === 'cordova' || posted.type === 'js.error') {
      this.problems.push(`unexpected ${posted.type} message: ${message}`);
      return;
    }
    const options = posted.options;
    const call = new NativeCall(
      this,
      String(posted.callbackId),
      String(posted.pluginId),
      String(posted.methodName),
      options !== null && typeof options === 'object' && !Array.isArray(options) ? options : {},
    );
    void this.callPluginMethod(call);
  }

  /**
   * Bridge.callPluginMethod and PluginHandle.invoke: an unknown plugin gets the bridge's own
   * error; a method the device has but the fakes do not answer is a problem of the test.
   */
  private async callPluginMethod(call: NativeCall): Promise<void> {
    const plugin = this.plugins.get(call.pluginId);
    const method = plugin?.methods[call.methodName];
    if (method === undefined) {
      this.problems.push(`${call.pluginId}.${call.methodName} is not answered by the fake`);
      await call.errorCallback(
        plugin === undefined
          ? `unable to find plugin : ${call.pluginId}`
          : `No method ${call.methodName} found for plugin ${call.pluginId}`,
      );
      return;
    }
    try {
      await method(call);
      if (call.keepAlive) this.saved.set(call.callbackId, call);
    } catch (error) {
      this.problems.push(`${call.pluginId}.${call.methodName} failed in the fake: ${error}`);
      await call.errorCallback(String(error));
    }
  }

  /**
   * MessageHandler.sendResponseMessage: the result goes back through the WebMessageListener's
   * reply proxy (native-bridge.js reads it in androidBridge.onmessage); a dangling call gets
   * none.
   */
  respond(
    call: NativeCall,
    outcome: { data?: JsonObject; error?: JsonObject },
    success: boolean,
  ): Promise<void> {
    if (call.callbackId === danglingCallbackId) return Promise.resolve();
    const result: JsonObject = {
      save: call.keepAlive,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success,
      ...outcome,
    };
    if (!call.keepAlive) this.releaseCall(call);
    return this.deliver(
      this.page.evaluate(
        (json) => (window as unknown as BridgeWindow).androidBridge.onmessage({ data: json }),
        JSON.stringify(result),
      ),
    );
  }

  /** Bridge.eval: script run in the page, as evaluateJavascript does. */
  eval(script: string): Promise<void> {
    return this.deliver(this.page.evaluate(script));
  }

  /** An answer that finds the page gone (closed, or navigating) is lost, as on a device. */
  private async deliver(sent: Promise<unknown>): Promise<void> {
    try {
      await sent;
    } catch (error) {
      if (!/closed|destroyed|navigat/i.test(String(error))) {
        this.problems.push(`an answer did not reach the page: ${error}`);
      }
    }
  }
}

/**
 * Plugin's listener bookkeeping (addEventListener, removeEventListener, notifyListeners,
 * hasListeners, sendRetainedArgumentsForEvent), for a fake plugin's addListener and
 * removeListener methods.
 */
export class EventListeners {
  private readonly listeners = new Map<string, NativeCall[]>();
  private readonly retained = new Map<string, JsonObject[]>();

  constructor(private readonly side: NativeSide) {}

  /** Plugin.addListener: the call is kept alive and answers at every event. */
  readonly addListener: NativeMethod = (call) => {
    const eventName = String(call.data.eventName);
    call.keepAlive = true;
    const calls = this.listeners.get(eventName) ?? [];
    calls.push(call);
    this.listeners.set(eventName, calls);
    if (calls.length === 1) {
      const retained = this.retained.get(eventName) ?? [];
      this.retained.delete(eventName);
      for (const data of retained) void this.notify(eventName, data);
    }
  };

  /** Plugin.removeListener: by the callback id of the addListener call. */
  readonly removeListener: NativeMethod = (call) => {
    const saved = this.side.savedCall(String(call.data.callbackId));
    if (saved === undefined) return;
    const calls = this.listeners.get(String(call.data.eventName)) ?? [];
    const index = calls.indexOf(saved);
    if (index !== -1) calls.splice(index, 1);
    this.side.releaseCall(saved);
  };

  has(eventName: string): boolean {
    return (this.listeners.get(eventName)?.length ?? 0) > 0;
  }

  /** Settles once every listener's answer has reached the page. */
  async notify(eventName: string, data: JsonObject, retainUntilConsumed = false): Promise<void> {
    const calls = this.listeners.get(eventName) ?? [];
    if (calls.length === 0) {
      if (retainUntilConsumed) {
        this.retained.set(eventName, [...(this.retained.get(eventName) ?? []), data]);
      }
      return;
    }
    await Promise.all([...calls].map((call) => call.resolve(data)));
  }
}
