/**
 * The app as it runs on an Android device, faked in Chromium: before the page's own scripts run,
 * the page gets what Capacitor's Android runtime injects at document start (its global, the
 * plugins' headers and its own native-bridge.js, taken from @capacitor/android), and a stand-in for
 * the native side of the bridge. That stand-in answers the bridge's calls and raises the App
 * plugin's events the way its Android code does: "pause" when the activity pauses, and for the
 * back button "backButton" to the plugin's listeners followed by the document's "backbutton" event,
 * or the web view's own history step when nobody listens. The Filesystem and Share plugins' calls
 * are answered and kept in order; the share sheet, another activity, pauses the app as it opens.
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

/** The other plugins' methods, all answering promises. */
const PLUGIN_HEADERS = [
  APP_PLUGIN_HEADER,
  {
    name: 'Filesystem',
    methods: ['writeFile', 'readFile', 'deleteFile', 'mkdir', 'rmdir', 'readdir', 'stat'].map(
      (name) => ({ name, rtype: 'promise' }),
    ),
  },
  { name: 'Share', methods: ['share', 'canShare'].map((name) => ({ name, rtype: 'promise' })) },
];

/** A call of the Filesystem or the Share plugin. */
export interface PluginCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** What the fake device has seen the app ask for. */
export interface DeviceLog {
  /** Calls of the Filesystem and Share plugins, in order. */
  calls: PluginCall[];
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
  const log = {
    exits: 0,
    historyBacks: 0,
    calls: [] as Array<{ plugin: string; method: string; options: unknown }>,
  };
  /** Where the app's cache directory is on the device. */
  const cache = 'file:///data/user/0/app.quillnest/cache';
  /** Answers a call the way the native side does; calls are answered in a later task. */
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

  /** The Filesystem and Share plugins: the share sheet pauses the app while it opens. */
  const fileAnswer = (call: Call & { options: Record<string, unknown> }) => {
    log.calls.push({ plugin: call.pluginId, method: call.methodName, options: call.options });
    if (call.pluginId === 'Share' && call.methodName === 'share') notify('pause', {});
    const data = call.methodName === 'writeFile' ? { uri: `${cache}/${call.options.path}` } : {};
    setTimeout(() => answer(call, false, data));
  };

  win.androidBridge = {
    postMessage(text) {
      const call = JSON.parse(text) as Partial<Call>;
      if (call.callbackId === undefined) return;
      if (call.pluginId === 'Filesystem' || call.pluginId === 'Share') {
        fileAnswer(call as Call & { options: Record<string, unknown> });
        return;
      }
      if (call.pluginId !== 'App') return;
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
function pluginScript(headers: typeof PLUGIN_HEADERS) {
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
  win.Capacitor.PluginHeaders = headers;
}

/** Makes every page of `context` start as it does inside the Android app. */
export async function runAsAndroidApp(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: [
      `(${nativeSide.toString()})();`,
      NATIVE_BRIDGE,
      `(${pluginScript.toString()})(${JSON.stringify(PLUGIN_HEADERS)});`,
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
