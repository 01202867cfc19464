import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import appConfig from '../../../capacitor.config.ts';
import { javaJson } from '../native/java.ts';
import { type PluginHandle, PROJECT_ROOT } from './plugin-sources.ts';

export const NATIVE_BRIDGE_PATH =
  'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js';

/** What the shell knows about the build it runs. */
export interface ShellConfig {
  /** The WebView's origin: `androidScheme` "https" and `hostname` "localhost", the defaults. */
  localUrl: string;
  /** A debuggable build turns on `DEBUG` and, with loggingBehavior "debug", the bridge's logging. */
  debuggable: boolean;
}

/** PluginConfig.isPatchEnabled: the section's `enabled`, unless it is also `disabled`. */
function patchEnabled(pluginId: string): boolean {
  const section = appConfig.plugins?.[pluginId] as
    | { enabled?: unknown; disabled?: unknown }
    | undefined;
  return section?.enabled === true && section.disabled !== true;
}

/**
 * JSExport.getGlobalJS as Bridge.getJSInjector calls it: the bridge script decides from
 * `CapacitorNativeConfig.httpEnabled` whether to route fetch and XHR through native HTTP.
 */
export function globalJs(config: ShellConfig): string {
  const flag = config.debuggable;
  return (
    `window.Capacitor = { DEBUG: ${flag}, isLoggingEnabled: ${flag}, Plugins: {} };` +
    ` window.CapacitorNativeConfig = { cookiesEnabled: ${patchEnabled('CapacitorCookies')},` +
    ` httpEnabled: ${patchEnabled('CapacitorHttp')} };`
  );
}

/** Capacitor's own bridge script, as `cap sync` leaves it in the APK's assets. */
export function nativeBridgeSource(root = PROJECT_ROOT): string {
  return readFileSync(join(root, NATIVE_BRIDGE_PATH), 'utf8');
}

/** JSExport.generateMethodJS: one stub per method, by return type. */
function methodJs(plugin: PluginHandle, name: string, rtype: string): string {
  if (rtype === 'callback') {
    return `t['${name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${plugin.id}', '${name}', _options, _callback)\n}`;
  }
  const call = rtype === 'promise' ? 'nativePromise' : 'nativeCallback';
  return `t['${name}'] = function(_options) {\nreturn w.Capacitor.${call}('${plugin.id}', '${name}', _options)\n}`;
}

/** JSExport.getPluginJS: the plugin stubs, then `window.Capacitor.PluginHeaders`. */
export function pluginJs(plugins: readonly PluginHandle[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of plugins) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.id}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${plugin.id}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      lines.push(methodJs(plugin, method.name, method.rtype));
    }
    lines.push('})(window);\n');
  }
  const headers = plugins.map((plugin) => ({
    name: plugin.id,
    methods: plugin.methods.map((m) =>
      m.rtype === 'none' ? { name: m.name } : { name: m.name, rtype: m.rtype },
    ),
  }));
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${javaJson(headers)};`;
}

/**
 * JSInjector.getScriptString, as Bridge.loadWebView hands it to addDocumentStartJavaScript: the
 * global, the server URL, the bridge, the plugins, then the Cordova files (`cap sync` writes
 * them empty when no Cordova plugin is installed) and the extra files (none).
 */
export function documentStartScript(
  config: ShellConfig,
  plugins: readonly PluginHandle[],
  bridge = nativeBridgeSource(),
): string {
  const localUrlJs = `window.WEBVIEW_SERVER_URL = '${config.localUrl}';`;
  const cordovaJs = '';
  const cordovaPluginsFileJs = '';
  const cordovaPluginsJs = '';
  const miscJs = '';
  return [
    globalJs(config),
    localUrlJs,
    bridge,
    pluginJs(plugins),
    cordovaJs,
    cordovaPluginsFileJs,
    cordovaPluginsJs,
    miscJs,
  ].join('\n\n');
}
