/*
 * Checks the Android app's settings from its sources, without a build or a device. The manifest,
 * activity, resource XML, Gradle file, Capacitor configuration and web page are read once as the
 * module loads, and the tests then look for strings and patterns in them. Small helpers pick tags,
 * attributes and policy directives out by regular expression. Apart from the JSON nothing is
 * parsed, so layout matters: indentation, quoting or attribute order can fail a test though the
 * meaning stays.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Paths count from two directories above this one, not from the working directory. A file that is
 * absent throws while the module loads, before any test runs.
 */
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

const manifest = read('android/app/src/main/AndroidManifest.xml');
const mainActivity = read('android/app/src/main/java/app/quillnest/MainActivity.java');
const extractionRules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
const networkSecurity = read('android/app/src/main/res/xml/network_security_config.xml');
const appBuild = read('android/app/build.gradle');
const capacitorConfig = JSON.parse(read('capacitor.config.json'));
const indexHtml = read('index.html');

/** The directives of the page's Content-Security-Policy, which the web view serves as it stands. */
function contentSecurityPolicy(): Map<string, string[]> {
  // Only double quotes end the value, so the single quotes of `'self'` stay in it; `content` has
  // to follow `http-equiv` directly.
  const policy =
    /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(indexHtml)?.[1] ?? '';
  // For example, `default-src 'none'; script-src 'self'` gives two entries, each with a list of
  // one quoted source. The filter drops the empty piece a closing semicolon leaves.
  return new Map(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

/** The opening tags of every element with that name. */
function tags(xml: string, element: string): string[] {
  // `[^>]*` runs over line breaks, so a tag spread over several lines comes out whole.
  return xml.match(new RegExp(`<${element}\\b[^>]*>`, 'g')) ?? [];
}

/**
 * An attribute that is absent gives undefined, which no test can mistake for an explicit "false".
 */
function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
}

describe('the Android app', () => {
  const [application = ''] = tags(manifest, 'application');

  it('is the Quillnest app built from the web build', () => {
    expect(capacitorConfig).toMatchObject({ appName: 'Quillnest', webDir: 'dist' });
    // What lies under the lock screen is made inert, which web views have from version 102 on.
    expect(capacitorConfig.android.minWebViewVersion).toBeGreaterThanOrEqual(102);
    expect(appBuild).toContain(`applicationId "${capacitorConfig.appId}"`);
  });

  it('keeps its data out of backups and device transfers', () => {
    expect(attribute(application, 'android:allowBackup')).toBe('false');
    expect(attribute(application, 'android:dataExtractionRules')).toBe(
      '@xml/data_extraction_rules',
    );
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A section that is not found leaves no excludes to match, so the expectations below fail.
      const body =
        new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extractionRules)?.[1] ?? '';
      expect(tags(body, 'include')).toEqual([]);
      // `external` has no `device_` form, so each section needs 5 + 4 = 9 excludes.
      for (const domain of [...domains, ...domains.slice(0, 4).map((d) => `device_${d}`)]) {
        expect(body).toContain(`<exclude domain="${domain}" path="." />`);
      }
    }
  });

  it('has no network access and refuses cleartext traffic', () => {
    const permissions = tags(manifest, 'uses-permission');
    const internet = permissions.filter((tag) => tag.includes('android.permission.INTERNET'));
    expect(internet).toHaveLength(1);
    // Leaving the permission out would not do: the manifest merger adds what a library asks for,
    // unless the app's own entry removes it.
    expect(attribute(internet[0] ?? '', 'tools:node')).toBe('remove');
    expect(permissions.filter((tag) => !tag.includes('tools:node="remove"'))).toEqual([]);
    expect(attribute(application, 'android:usesCleartextTraffic')).toBe('false');
    expect(attribute(application, 'android:networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    expect(networkSecurity).toContain('<base-config cleartextTrafficPermitted="false" />');
    // With a server URL, the web view would load the app from there instead of from the bundled
    // files.
    expect(capacitorConfig.server?.url).toBeUndefined();
    expect(capacitorConfig.server?.cleartext).not.toBe(true);
    expect(capacitorConfig.android?.allowMixedContent).not.toBe(true);
  });

  it('exports no component but the launcher activity', () => {
    const components = ['activity', 'activity-alias', 'service', 'receiver', 'provider'].flatMap(
      (element) => tags(manifest, element),
    );
    // A component that leaves the attribute out counts as exported here, so the others must say
    // "false" outright.
    const exported = components.filter((tag) => attribute(tag, 'android:exported') !== 'false');
    expect(exported).toHaveLength(1);
    expect(attribute(exported[0] ?? '', 'android:name')).toBe('.MainActivity');
    expect(manifest).toContain('android.intent.category.LAUNCHER');
  });

  it('hides its window from screenshots and the recent-apps preview before the first frame', () => {
    // The body ends at the first closing brace indented by exactly four spaces; deeper braces
    // belong to blocks inside the method.
    const onCreate =
      /void onCreate\(Bundle savedInstanceState\) \{([\s\S]*?)\n {4}\}/.exec(mainActivity)?.[1] ??
      '';
    const secure = onCreate.indexOf('WindowManager.LayoutParams.FLAG_SECURE');
    const recents = onCreate.indexOf('setRecentsScreenshotEnabled(false)');
    const drawn = onCreate.indexOf('super.onCreate(savedInstanceState)');
    // A call not found has index -1, which would pass the order check below, so presence is
    // checked first.
    expect(secure).toBeGreaterThan(-1);
    expect(recents).toBeGreaterThan(-1);
    expect(onCreate).toContain('Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU');
    expect(Math.max(secure, recents)).toBeLessThan(drawn);
  });

  it('loads nothing but its own files into the web view', () => {
    const policy = contentSecurityPolicy();
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    // Holds for every directive, also ones not named here: a host, a scheme such as `data:` or
    // `'unsafe-eval'` fails.
    for (const sources of policy.values()) {
      for (const source of sources) expect(source).toMatch(/^'(self|none|unsafe-inline)'$/);
    }
    expect(policy.get('style-src')).toContain("'self'");
  });

  it('allows no remote debugging of the web view in release builds', () => {
    expect(capacitorConfig.android?.webContentsDebuggingEnabled).not.toBe(true);
    expect(manifest).not.toContain('android:debuggable');
    const release = /release \{([\s\S]*?)\}/.exec(appBuild)?.[1] ?? '';
    expect(release).not.toMatch(/debuggable\s+true/);
    expect(capacitorConfig.loggingBehavior).toBe('none');
  });
});
