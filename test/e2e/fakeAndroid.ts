/**
 * The app as it runs on an Android device, faked in Chromium: before the page's own scripts run,
 * the page gets what Capacitor's Android runtime injects at document start (its global, the App
 * plugin's header and its own native-bridge.js, taken from @capacitor/android), and a stand-in for
 * the native side of the bridge. That stand-in answers the bridge's calls and raises the App
 * plugin's events the way its Android code does: "pause" when the activity pauses, and for the
 * back button "backButton" to the plugin's listeners followed by the document's "backbutton" event,
 * or the web view's own history step when nobody listens.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const NATIVE_BRIDGE = readFileSync(
  require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** The App plugin's methods as the Android runtime announces them. */
const APP_PLUGIN_HEADER = {
  name: 'App',
  methods: [
    { name: 'addListener' },
    { name: 'removeListener' },
    ...[
      'removeAllListeners',
      'checkPermissions',
      'requestPermissions',
      'exitApp',
      'getInfo',
      'getLaunchUrl',
      'getState',
      'minimizeApp',
      'toggleBackButtonHandler',
      'getAppLanguage',
    ].map((name) => ({ name, rtype: 'promise' })),
  ],
};

/** What the fake device has seen the app ask for. */
export interface DeviceLog {
  /** Calls of `App.exitApp()`. */
  exits: number;
  /** Back-button presses that went to the web view's history, as with no listener. */
  historyBacks: number;
  /** Listeners of the App plugin, by event name. */
  listeners: Record<string, number>;
}

function nativeSide() {
  interface Call {
    callbackId: string;
    pluginId: string;
    methodName: string;
    options: { eventName?: string; callbackId?: string };
  }
  interface Bridge {
    postMessage(text: string): void;
    onmessage?: (message: { data: string }) => void;
  }
  const win = window as unknown as {
    androidBridge: Bridge;
    Capacitor: { triggerEvent?(name: string, target: string): boolean };
    fakeDevice: unknown;
  };
  /** Callback ids of the App plugin's listeners, by event name. */
  const listeners = new Map<string, Set<string>>();
  const log = { exits: 0, historyBacks: 0 };
  const answer = (call: Call, save: boolean, data: unknown = {}) =>
    win.androidBridge.onmessage?.({
      data: JSON.stringify({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        success: true,
        save,
        data,
      }),
    });
  const notify = (eventName: string, data: unknown) => {
    for (const callbackId of listeners.get(eventName) ?? []) {
      answer({ callbackId, pluginId: 'App', methodName: 'addListener', options: {} }, true, data);
    }
  };
  const listening = (eventName: string) => (listeners.get(eventName)?.size ?? 0) > 0;

  win.androidBridge = {
    postMessage(text) {
      const call = JSON.parse(text) as Partial<Call>;
      if (call.pluginId !== 'App' || call.callbackId === undefined) return;
      const { eventName, callbackId } = call.options ?? {};
      switch (call.methodName) {
        case 'addListener':
          if (eventName === undefined) return;
          if (!listeners.has(eventName)) listeners.set(eventName, new Set());
          listeners.get(eventName)?.add(call.callbackId);
          return;
        case 'removeListener':
          if (eventName !== undefined && callbackId !== undefined) {
            listeners.get(eventName)?.delete(callbackId);
          }
          return;
        case 'exitApp':
          log.exits++;
          break;
      }
      setTimeout(() => answer(call as Call, false));
    },
  };
  win.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} } as typeof win.Capacitor;
  (window as unknown as { WEBVIEW_SERVER_URL: string }).WEBVIEW_SERVER_URL = location.origin;
  win.fakeDevice = {
    pause: () => notify('pause', {}),
    pressBack: () => {
      if (!listening('backButton')) {
        log.historyBacks++;
        if (history.length > 1) history.back();
        return;
      }
      notify('backButton', { canGoBack: history.length > 1 });
      win.Capacitor.triggerEvent?.('backbutton', 'document');
    },
    log: () => ({
      ...log,
      listeners: Object.fromEntries([...listeners].map(([name, ids]) => [name, ids.size])),
    }),
  };
}

/** The runtime's plugin script: the plugin's stand-in until the app registers it, and headers. */
function pluginScript(header: typeof APP_PLUGIN_HEADER) {
  const win = window as unknown as {
    Capacitor: {
      Plugins: Record<string, unknown>;
      PluginHeaders: unknown[];
      addListener(plugin: string, eventName: string, callback: () => void): unknown;
    };
  };
  win.Capacitor.Plugins.App = {
    addListener: (eventName: string, callback: () => void) =>
      win.Capacitor.addListener('App', eventName, callback),
  };
  win.Capacitor.PluginHeaders = [header];
}

/** Makes every page of `context` start as it does inside the Android app. */
export async function runAsAndroidApp(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: [
      `(${nativeSide.toString()})();`,
      NATIVE_BRIDGE,
      `(${pluginScript.toString()})(${JSON.stringify(APP_PLUGIN_HEADER)});`,
    ].join('\n;\n'),
  });
}

interface FakeDevice {
  pause(): void;
  pressBack(): void;
  log(): DeviceLog;
}

function device(page: Page) {
  return {
    run: (action: 'pause' | 'pressBack') =>
      page.evaluate(
        (name) => (window as unknown as { fakeDevice: FakeDevice }).fakeDevice[name](),
        action,
      ),
    log: () =>
      page.evaluate(() => (window as unknown as { fakeDevice: FakeDevice }).fakeDevice.log()),
  };
}

/** The activity goes to the background: the App plugin's "pause". */
export function pauseActivity(page: Page): Promise<void> {
  return device(page).run('pause');
}

/** The device's back button, as the App plugin hands it to the web layer. */
export function pressDeviceBack(page: Page): Promise<void> {
  return device(page).run('pressBack');
}

export function deviceLog(page: Page): Promise<DeviceLog> {
  return device(page).log();
}
