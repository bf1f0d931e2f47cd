// A page that runs as in Capacitor's Android WebView: the installed bridge script before the
// app's code, and the fake native side behind it.
import type { Page } from '@playwright/test';
import capacitorConfig from '../../../capacitor.config';
import { AppPluginFake } from './app-plugin';
import { NativeSide } from './bridge';
import { FilePickerFake, type OpenGallery } from './file-picker-plugin';
import { CapacitorHttpFake, type RequestOptions } from './http-plugin';
import { injectedScript } from './injected-script';

export interface AndroidDevice {
  /** The hardware back button. */
  pressBack(): Promise<void>;
  /** How often the app called App.exitApp. */
  exitAppCalls(): number;
  /** Whether a backButton listener is registered on the native side. */
  hasBackButtonListeners(): boolean;
  /** The gallery that the app's next pickImages opens. */
  nextGallery(): Promise<OpenGallery>;
  /** The options of every CapacitorHttp.request so far. */
  httpCalls(): readonly RequestOptions[];
  /** As `adb reverse`: the device's loopback port `devicePort` reaches `hostPort` here. */
  reversePort(devicePort: number, hostPort: number): void;
  /** Calls the fake could not answer and failures of the fake itself. */
  problems(): readonly string[];
}

type PluginConfig = { enabled?: boolean; disableBackButtonHandler?: boolean };
const pluginConfig = (name: string): PluginConfig =>
  (capacitorConfig.plugins?.[name] as PluginConfig | undefined) ?? {};

/** Prepares `page`, before it loads the app from `serverUrl` (the WebView's local server). */
export async function installAndroid(page: Page, serverUrl: string): Promise<AndroidDevice> {
  if (pluginConfig('App').disableBackButtonHandler) {
    throw new Error('The fake back button assumes the App plugin handles it');
  }
  const side = new NativeSide(page);
  const app = new AppPluginFake(side);
  const http = new CapacitorHttpFake();
  const picker = new FilePickerFake();
  for (const plugin of [app, http, picker]) side.register(plugin);

  const nativeBinding = '__capacitorNativeSide';
  await page.exposeBinding(nativeBinding, (_source, message: string) => side.receive(message));
  await page.addInitScript({
    content: injectedScript({
      serverUrl,
      nativeBinding,
      httpEnabled: pluginConfig('CapacitorHttp').enabled === true,
      cookiesEnabled: pluginConfig('CapacitorCookies').enabled === true,
    }),
  });
  await picker.serveContent(page, serverUrl);

  return {
    pressBack: () => app.pressBack(),
    exitAppCalls: () => app.exitAppCalls,
    hasBackButtonListeners: () => app.hasBackButtonListeners(),
    nextGallery: () => picker.nextGallery(),
    httpCalls: () => http.calls,
    reversePort: (devicePort, hostPort) => http.reversePort(devicePort, hostPort),
    problems: () => side.problems,
  };
}
