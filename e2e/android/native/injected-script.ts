// The script that Capacitor's Android side puts into the page before the app's own code runs,
// built from the installed packages rather than written out: the bridge script as shipped, and
// the plugin table that the Java side derives from its @PluginMethod annotations.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const capacitorAndroid = join(root, 'node_modules/@capacitor/android/capacitor/src/main');
const capacitorJava = join(capacitorAndroid, 'java/com/getcapacitor');

/** The installed Java source of a class of @capacitor/android, e.g. 'plugin/CapacitorHttp'. */
export function capacitorSource(path: string): string {
  return readFileSync(join(capacitorJava, `${path}.java`), 'utf8');
}

export interface PluginMethodHeader {
  name: string;
  /** Absent for RETURN_NONE, as JSExport.createPluginMethodHeader leaves it out. */
  rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

const returnTypes: Record<string, PluginMethodHeader['rtype'] | null> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: null,
};

/** Every `@PluginMethod public void name(PluginCall …)` of one Java class, by name. */
function annotatedMethods(java: string): Map<string, PluginMethodHeader> {
  const methods = new Map<string, PluginMethodHeader>();
  const pattern =
    /@PluginMethod(?:\(\s*returnType\s*=\s*PluginMethod\.(RETURN_\w+)\s*\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*public\s+void\s+(\w+)\s*\(\s*(?:final\s+)?PluginCall\b/g;
  for (const [, returnType = 'RETURN_PROMISE', name] of java.matchAll(pattern)) {
    const rtype = returnTypes[returnType];
    if (rtype === undefined) throw new Error(`Unknown plugin return type ${returnType}`);
    methods.set(name, rtype === null ? { name } : { name, rtype });
  }
  return methods;
}

/**
 * The header of one plugin class, as PluginHandle builds it: the id is the @CapacitorPlugin
 * name or the class's simple name, and the methods are those of Class.getMethods() with a
 * @PluginMethod annotation, so the ones inherited from Plugin (addListener, removeListener, …)
 * count too, and an override's annotation wins.
 */
function pluginHeader(java: string): PluginHeader {
  const declaration =
    /@CapacitorPlugin\b([\s\S]*?)public\s+class\s+(\w+)\s+extends\s+Plugin\b/.exec(java);
  if (declaration === null) throw new Error('Not a @CapacitorPlugin class');
  const [, annotation, className] = declaration;
  const name = /\bname\s*=\s*"([^"]+)"/.exec(annotation)?.[1] ?? className;
  const methods = new Map([
    ...annotatedMethods(capacitorSource('Plugin')),
    ...annotatedMethods(java),
  ]);
  return { name, methods: [...methods.values()] };
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return entry.endsWith('.java') ? [path] : [];
  });
}

/**
 * The plugins a build of the committed Android project registers: the core ones that
 * Bridge.registerAllPlugins names, then every @CapacitorPlugin class of the plugin projects
 * that android/capacitor.settings.gradle includes (what `cap sync` lists in
 * capacitor.plugins.json).
 */
export function registeredPlugins(): PluginHeader[] {
  const bridge = capacitorSource('Bridge');
  const registerAll = /void registerAllPlugins\(\)\s*\{([\s\S]*?)\n {4}\}/.exec(bridge)?.[1] ?? '';
  const core = [
    ...registerAll.matchAll(/registerPlugin\(com\.getcapacitor\.(\w+(?:\.\w+)*)\.class\)/g),
  ].map(([, name]) => pluginHeader(capacitorSource(name.replace(/\./g, '/'))));
  if (core.length === 0) throw new Error('No core plugins found in Bridge.registerAllPlugins');

  const settings = readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8');
  const projects = [...settings.matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)]
    .map(([, dir]) => join(root, dir))
    .filter((dir) => !dir.startsWith(join(root, 'node_modules/@capacitor/android/')));
  const fromProjects = projects.flatMap((dir) =>
    javaFiles(join(dir, 'src/main/java'))
      .map((file) => readFileSync(file, 'utf8'))
      .filter((java) => /@CapacitorPlugin\b/.test(java))
      .map(pluginHeader),
  );
  return [...core, ...fromProjects];
}

/** JSExport.generateMethodJS: one method of a plugin's JavaScript object. */
function methodJs(plugin: string, { name, rtype }: PluginMethodHeader): string {
  if (rtype === 'callback') {
    return `t['${name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${plugin}', '${name}', _options, _callback)\n}`;
  }
  const call = rtype === 'promise' ? 'nativePromise' : 'nativeCallback';
  return `t['${name}'] = function(_options) {\nreturn w.Capacitor.${call}('${plugin}', '${name}', _options)\n}`;
}

/** JSExport.getPluginJS: each plugin's object under Capacitor.Plugins, then the headers. */
function pluginJs(plugins: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const { name, methods } of plugins) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${name}', eventName, callback);\n}`,
    );
    for (const method of methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      lines.push(methodJs(name, method));
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(plugins)};`;
}

export interface InjectionOptions {
  /** Where the WebView's local server answers: the page's own origin. */
  serverUrl: string;
  /** The name under which the test exposes the native side's message handler. */
  nativeBinding: string;
  /** What the plugins' JavaScript interfaces answer to isEnabled(): their config. */
  httpEnabled: boolean;
  cookiesEnabled: boolean;
}

/**
 * The page's start, as an Android WebView of a release build gives it:
 * - the `androidBridge` object that MessageHandler registers through
 *   WebViewCompat.addWebMessageListener (postMessage to the native side, onmessage back);
 * - the JavaScript interfaces that CapacitorHttp.load and CapacitorCookies.load add
 *   (isEnabled() reads the plugin's `enabled` config);
 * - then JSInjector.getScriptString: JSExport.getGlobalJS (DEBUG and logging off, as in a
 *   release build), the local URL, native-bridge.js, JSExport.getPluginJS, and the Cordova
 *   files, which `cap sync` leaves empty when no Cordova plugin is installed.
 */
export function injectedScript(options: InjectionOptions): string {
  const bridgeJs = readFileSync(join(capacitorAndroid, 'assets/native-bridge.js'), 'utf8');
  const webViewObjects = `
window.androidBridge = {
  onmessage: null,
  postMessage: function (message) { window[${JSON.stringify(options.nativeBinding)}](String(message)); },
};
window.CapacitorHttpAndroidInterface = { isEnabled: function () { return ${options.httpEnabled}; } };
window.CapacitorCookiesAndroidInterface = {
  isEnabled: function () { return ${options.cookiesEnabled}; },
  setCookie: function () { throw new Error('CapacitorCookies is not part of the fake native side'); },
};`;
  const globalJs = 'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };';
  const localUrlJs = `window.WEBVIEW_SERVER_URL = '${options.serverUrl}';`;
  return [webViewObjects, globalJs, localUrlJs, bridgeJs, pluginJs(registeredPlugins())].join(
    '\n\n',
  );
}
