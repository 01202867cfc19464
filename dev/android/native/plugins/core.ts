import { NativePlugin, type PluginMethodImpl } from '../bridge.ts';

/**
 * Capacitor's own CapacitorCookies, WebView and SystemBars (plugin/*.java in @capacitor/android):
 * registered on every app, listeners and permissions as every plugin has them. The app calls
 * none of their own methods, so the simulator answers none: such a call ends the test's app.
 */
export class CorePlugin extends NativePlugin {
  readonly id: string;
  readonly methods: Record<string, PluginMethodImpl> = {};

  constructor(id: 'CapacitorCookies' | 'WebView' | 'SystemBars') {
    super();
    this.id = id;
  }
}
