// @capacitor/app's Android side (com.capacitorjs.plugins.app.AppPlugin), for what the app
// uses: the backButton listener, exitApp, and the hardware back button itself.
import { EventListeners, type FakePlugin, type NativeMethod, type NativeSide } from './bridge';

const backButtonEvent = 'backButton';

export class AppPluginFake implements FakePlugin {
  readonly id = 'App';
  /** How often the app asked to be left. */
  exitAppCalls = 0;
  private readonly listeners: EventListeners;

  constructor(private readonly side: NativeSide) {
    this.listeners = new EventListeners(side);
  }

  readonly methods: Record<string, NativeMethod> = {
    // Plugin.addListener and Plugin.removeListener, which AppPlugin inherits.
    addListener: (call) => this.listeners.addListener(call),
    removeListener: (call) => this.listeners.removeListener(call),
    // AppPlugin.exitApp: resolves, then the activity finishes (here: counted).
    exitApp: (call) => {
      this.exitAppCalls += 1;
      return call.resolve();
    },
  };

  /** Whether a backButton listener is registered (the app's, or Ionic's through the bridge). */
  hasBackButtonListeners(): boolean {
    return this.listeners.has(backButtonEvent);
  }

  /**
   * The hardware back button, as the OnBackPressedCallback that AppPlugin.load registers
   * handles it (enabled, since capacitor.config.ts sets no disableBackButtonHandler): with no
   * backButton listener the WebView goes back in its history if it can; with one, the
   * listeners get { canGoBack } and then Bridge.triggerJSEvent raises the document's
   * "backbutton" event through window.Capacitor.triggerEvent.
   */
  async pressBack(): Promise<void> {
    const canGoBack = await this.side.page.evaluate(() => window.navigation.canGoBack);
    if (!this.listeners.has(backButtonEvent)) {
      if (canGoBack) await this.side.page.goBack();
      return;
    }
    await this.listeners.notify(backButtonEvent, { canGoBack }, true);
    await this.side.eval('window.Capacitor.triggerEvent("backbutton", "document")');
  }
}
