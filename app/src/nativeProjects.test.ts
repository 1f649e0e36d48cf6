// The settings that live in the committed Android and iOS projects and in capacitor.config.ts.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import config from '../capacitor.config';
import { allElements, parsePlist, parseXml, type PlistValue, type XmlElement } from './testing/xml';

/**
 * Paths resolve against this module's own URL, one level up from src, so the directory the tests
 * are started from does not matter. A path that itself begins with '../node_modules' lands one
 * level higher still, beside the app folder.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const list = (path: string) => readdirSync(new URL(`../${path}`, import.meta.url));
const ANDROID_MAIN = 'android/app/src/main';
/**
 * Attribute names are looked up with their namespace prefix, so A('name') is the key
 * 'android:name'.
 */
const A = (name: string) => `android:${name}`;

/** The file behind an `@xml/name` reference of the manifest. */
function xmlResource(ref: string | undefined): XmlElement {
  const m = /^@xml\/(\w+)$/.exec(ref ?? '');
  if (!m) throw new Error(`Not an @xml reference: ${ref}`);
  return parseXml(read(`${ANDROID_MAIN}/res/xml/${m[1]}.xml`));
}

/**
 * Fails on a duplicate as well as on none: a second section could otherwise contradict the one
 * being checked. The `!` on the return relies on the length check having thrown first.
 */
const only = (els: XmlElement[], name: string) => {
  const found = els.filter((e) => e.name === name);
  expect(found, `one <${name}>`).toHaveLength(1);
  return found[0]!;
};

/**
 * Read while the module loads, so a manifest that is missing or has no single application element
 * stops the whole file before a test runs.
 */
const manifest = parseXml(read(`${ANDROID_MAIN}/AndroidManifest.xml`));
const application = only(manifest.children, 'application');

// Names the plugins give their SharedPreferences files, read from their own sources, so that a
// plugin that renames its file fails here instead of slipping out of the backup rules.
const SECURE_PREFS = /SHARED_PREFERENCES\s*=\s*"(\w+)"/.exec(
  read(
    '../node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
  ),
)![1]!;
/**
 * Without a match exec returns null and the index throws at load, so a changed plugin source
 * cannot pass as an empty name.
 */
const PLAIN_PREFS = /DEFAULTS\.group\s*=\s*"(\w+)"/.exec(
  read(
    '../node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
  ),
)![1]!;
/**
 * Android stores each SharedPreferences file under its name plus .xml, which is how the exclude
 * rules must spell it. Sorted because excludedPrefs sorts too and toEqual compares arrays in
 * order.
 */
const PREF_FILES = [`${SECURE_PREFS}.xml`, `${PLAIN_PREFS}.xml`].sort();

/** The shared-preference files a backup rule section excludes; it may include nothing. */
function excludedPrefs(section: XmlElement): string[] {
  // In Android's backup rules an include narrows the backup to what is listed, so the exclusions
  // would no longer tell the whole story. Excludes of other domains are passed over below and do
  // not fail a test.
  expect(section.children.filter((c) => c.name === 'include')).toEqual([]);
  return section.children
    .filter((c) => c.name === 'exclude' && c.attrs.domain === 'sharedpref')
    .map((c) => c.attrs.path!)
    .sort();
}

describe('Android', () => {
  test('permissions: the network, the camera and the location, nothing more', () => {
    // The prefix match also takes in variants such as uses-permission-sdk-23. Entries with a
    // maxSdkVersion are left to the next test, so between them the two tests cover every declared
    // permission.
    const asked = manifest.children
      .filter((e) => e.name.startsWith('uses-permission'))
      .filter((e) => e.attrs[A('maxSdkVersion')] === undefined)
      .map((e) => e.attrs[A('name')]);
    expect(asked.sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CAMERA',
        'android.permission.INTERNET',
      ].sort(),
    );
  });

  test('up to Android 10, the storage permissions that the photo upload checks, and no others', () => {
    // Below Android 11 file-transfer refuses every upload unless these are granted, and a
    // permission the manifest does not declare can never be: no photo would ever go.
    const plugin = read(
      '../node_modules/@capacitor/file-transfer/android/src/main/java/com/capacitorjs/plugins/filetransfer/FileTransferPlugin.kt',
    );
    // The premise of the cap: the plugin skips its permission check from Android 11 (R, API 30)
    // on, so 29 is the last version that needs the grants. If this expression changes, the '29'
    // below has to be thought through again.
    expect(plugin).toMatch(/SDK_INT >= Build\.VERSION_CODES\.R \|\| getPermissionState/);
    const checked = [...plugin.matchAll(/Manifest\.permission\.(\w+)/g)].map(
      (m) => `android.permission.${m[1]}`,
    );
    // With no names found, the comparison below would hold for a manifest that declares no capped
    // permission, and the test would prove nothing.
    expect(checked.length).toBeGreaterThan(0);
    const capped = manifest.children
      .filter((e) => e.name.startsWith('uses-permission'))
      .filter((e) => e.attrs[A('maxSdkVersion')] !== undefined)
      .map((e) => [e.attrs[A('name')], e.attrs[A('maxSdkVersion')]]);
    // The plugin may mention a permission several times, hence the Set. Each remaining name is
    // paired with '29' as a string, since attribute values are text.
    expect(capped.sort()).toEqual([...new Set(checked)].sort().map((name) => [name, '29']));
  });

  test('the launcher activity turns to both portraits and to no landscape', () => {
    const activities = allElements(application).filter((e) => e.name === 'activity');
    // The launcher is found by the category nested inside it and not by its class name, so
    // renaming the activity does not break the test.
    const launcher = activities.filter((a) =>
      allElements(a).some(
        (e) => e.name === 'category' && e.attrs[A('name')] === 'android.intent.category.LAUNCHER',
      ),
    );
    expect(launcher).toHaveLength(1);
    expect(launcher[0]!.attrs[A('screenOrientation')]).toBe('sensorPortrait');
  });

  test('no cleartext: off in the manifest, and a network security configuration that allows none', () => {
    // From Android 7 on, a network security configuration takes precedence over this manifest
    // flag; older versions know just the flag. Both therefore have to say no.
    expect(application.attrs[A('usesCleartextTraffic')]).toBe('false');
    const nsc = xmlResource(application.attrs[A('networkSecurityConfig')]);
    expect(nsc.name).toBe('network-security-config');
    expect(only(nsc.children, 'base-config').attrs.cleartextTrafficPermitted).toBe('false');
    // no domain or debug override lets cleartext back in
    for (const e of allElements(nsc))
      if ('cleartextTrafficPermitted' in e.attrs)
        expect(e.attrs.cleartextTrafficPermitted, `<${e.name}>`).toBe('false');
    // Stricter than the loop above: a domain-config is refused even when it forbids cleartext
    // itself.
    expect(allElements(nsc).filter((e) => e.name === 'domain-config')).toEqual([]);
  });

  test('no backup, and rules that would keep the tokens and the preferences out of one', () => {
    expect(application.attrs[A('allowBackup')]).toBe('false');
    // Android 12 and later read dataExtractionRules, older versions fullBackupContent. The two
    // files have to exclude the same preference files, so a new one must be added to both.
    const extraction = xmlResource(application.attrs[A('dataExtractionRules')]);
    expect(extraction.name).toBe('data-extraction-rules');
    for (const section of ['cloud-backup', 'device-transfer'])
      expect(excludedPrefs(only(extraction.children, section)), section).toEqual(PREF_FILES);
    const legacy = xmlResource(application.attrs[A('fullBackupContent')]);
    expect(legacy.name).toBe('full-backup-content');
    expect(excludedPrefs(legacy)).toEqual(PREF_FILES);
  });

  test('only the launcher activity is reachable from other apps', () => {
    const components = allElements(application).filter((e) =>
      ['activity', 'activity-alias', 'service', 'receiver', 'provider'].includes(e.name),
    );
    // A component without the attribute counts as exported here, so everything but the launcher
    // activity must state exported="false" outright.
    const exported = components.filter((c) => c.attrs[A('exported')] !== 'false');
    expect(exported.map((c) => c.attrs[A('name')])).toEqual(['.MainActivity']);
  });

  test('nothing makes a release debuggable', () => {
    expect(application.attrs[A('debuggable')]).toBeUndefined();
    // A plain text search: even `debuggable false` or a comment containing the word fails it.
    expect(read('android/app/build.gradle')).not.toMatch(/debuggable|webContentsDebugging/i);
  });

  test('only the system certificate authorities, no user-installed ones', () => {
    const nsc = xmlResource(application.attrs[A('networkSecurityConfig')]);
    const anchors = allElements(nsc).filter((e) => e.name === 'certificates');
    // The list must be exactly one entry, wherever in the file it stands, so a user source inside
    // a debug override fails too.
    expect(anchors.map((e) => e.attrs.src)).toEqual(['system']);
  });

  // Android picks a variant over res/xml on the versions it names, and merges a build type's or
  // a flavour's manifest over the main one: the settings read above must be the only ones.
  test('no resource variant or other manifest overrides the settings read above', () => {
    // Catches folders such as xml-v31 or values-it; qualified folders of other kinds, such as
    // drawable ones, are let through.
    expect(list('android/app/src/main/res').filter((d) => /^(xml|values)-/.test(d))).toEqual([]);
    // An exact listing, so a new build type or flavour folder, for instance debug, fails until
    // someone has looked at what it overrides.
    expect(list('android/app/src').sort()).toEqual(['androidTest', 'main', 'test']);
  });

  test('the package and the name are the ones of capacitor.config.ts', () => {
    const ids = [...read('android/app/build.gradle').matchAll(/applicationId "([^"]+)"/g)];
    // Comparing with a one-element list also fails on a second applicationId, such as one set by a
    // flavour.
    expect(ids.map((m) => m[1])).toEqual([config.appId]);
    const strings = parseXml(read(`${ANDROID_MAIN}/res/values/strings.xml`)).children;
    expect(strings.find((s) => s.attrs.name === 'app_name')?.text).toBe(config.appName);
  });
});

describe('iOS', () => {
  const plist = parsePlist(read('ios/App/App/Info.plist')) as Record<string, PlistValue>;

  test.each(['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad'])(
    '%s: portrait and upside-down portrait only',
    (key) => {
      // Copied before sorting, because sort works in place and the parsed plist is shared by the
      // tests of this block.
      expect([...(plist[key] as string[])].sort()).toEqual([
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
      ]);
    },
  );

  test('an iPad keeps the lock too (no split view, which would lift it)', () => {
    expect(plist.UIRequiresFullScreen).toBe(true);
  });

  // Words that an Italian sentence of this kind has and an English one has not.
  const ITALIAN = /\b(per|della|del|il|la|le|serve|foto|posizione|fotocamera)\b/i;
  test.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
  ])('%s is an Italian sentence', (key) => {
    const text = plist[key];
    expect(typeof text).toBe('string');
    expect(text as string).toMatch(ITALIAN);
    // One capital, at least 20 more characters and a final full stop: 22 characters at the least,
    // on a single line.
    expect(text as string).toMatch(/^[A-ZÀ-Ú].{20,}\.$/);
  });

  test("no key turns Capacitor's web inspector and debug mode on in a release", () => {
    expect(plist.CAPACITOR_DEBUG).toBeUndefined();
  });

  test('Italian is the development region', () => {
    expect(plist.CFBundleDevelopmentRegion).toBe('it');
  });

  test('no arbitrary loads, in the app or its web view, and no exception domains', () => {
    // An absent dictionary, or an absent key in it, counts as false, which is the iOS default for
    // these switches. NSExceptionDomains below must be absent altogether; an empty one fails.
    const ats = (plist.NSAppTransportSecurity ?? {}) as Record<string, PlistValue>;
    for (const key of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSAllowsArbitraryLoadsForMedia',
      'NSAllowsLocalNetworking',
    ])
      expect(ats[key] ?? false, key).toBe(false);
    expect(ats.NSExceptionDomains).toBeUndefined();
  });

  test('the bundle id is the one of capacitor.config.ts', () => {
    const ids = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(
        /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g,
      ),
    ].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    // The project file repeats the id for its build configurations; as sets, the repeats collapse,
    // and one that differs would add a second member.
    expect(new Set(ids)).toEqual(new Set([config.appId]));
    expect(plist.CFBundleDisplayName).toBe(config.appName);
  });
});

describe('capacitor.config.ts', () => {
  test('id, name and the bundled web build; no remote server, cleartext or mixed content', () => {
    // At least two dot-separated parts, each beginning with a small letter: 'it.example' passes,
    // 'example' and 'it.1example' do not.
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(config.appName).toBe('Quarvento LOGIN');
    expect(config.webDir).toBe('dist');
    // The key itself must be absent: cleartext set to false would fail too. The debugging switches
    // in the next test are looser and accept both false and unset.
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).toBeUndefined();
    expect(config.android?.allowMixedContent).toBeUndefined();
  });

  test('no web view debugging forced on, no navigation away from the app, no bridge logging', () => {
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    expect(config.ios?.webContentsDebuggingEnabled).not.toBe(true);
    expect(config.server?.allowNavigation).toBeUndefined();
    expect(config.loggingBehavior).toBe('none');
    // A platform's own value would override the general one, so it may be left out or be 'none',
    // nothing else.
    expect(config.android?.loggingBehavior ?? 'none').toBe('none');
    expect(config.ios?.loggingBehavior ?? 'none').toBe('none');
  });

  test('the global fetch patch of CapacitorHttp stays off', () => {
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });
});

describe('plugins in both projects, as cap sync wrote them', () => {
  const gradle = read('android/capacitor.settings.gradle');
  const podfile = read('ios/App/Podfile');
  test.each([
    ['@aparajita/capacitor-secure-storage', 'AparajitaCapacitorSecureStorage'],
    ['@capacitor/preferences', 'CapacitorPreferences'],
    ['@capacitor/geolocation', 'CapacitorGeolocation'],
    ['@capacitor/camera', 'CapacitorCamera'],
    ['@capacitor/app', 'CapacitorApp'],
    ['@capacitor/screen-orientation', 'CapacitorScreenOrientation'],
  ])('%s', (pkg, pod) => {
    // The closing quote is part of the expected text, so the path must end at the plugin's android
    // folder. The Podfile sits in ios/App, which is why its path climbs three levels to reach
    // node_modules.
    expect(gradle).toContain(`node_modules/${pkg}/android'`);
    expect(podfile).toContain(`pod '${pod}', :path => '../../../node_modules/${pkg}'`);
  });
});

describe('what the projects keep out of the repository', () => {
  test.each([
    [
      'android/.gitignore',
      [
        'app/src/main/assets/public',
        'app/src/main/assets/capacitor.config.json',
        '*.keystore',
        '*.jks',
      ],
    ],
    ['ios/.gitignore', ['App/App/public', 'App/App/capacitor.config.json', 'App/Pods']],
  ])('%s', (file, patterns) => {
    // Whole trimmed lines are compared, so a pattern that is commented out or merely part of a
    // longer one does not count.
    const lines = read(file)
      .split('\n')
      .map((l) => l.trim());
    for (const p of patterns) expect(lines, p).toContain(p);
  });
});
