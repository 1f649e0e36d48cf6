// The settings that live in the committed Android and iOS projects and in capacitor.config.ts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import config from '../capacitor.config';
import { nativeVersion, withVersion } from '../../scripts/native-version.mjs';
import { pngHeader, readPng } from './testing/png';
import { allElements, parsePlist, parseXml, type PlistValue, type XmlElement } from './testing/xml';

/**
 * Paths are resolved from this module, not from the working directory: a plain path starts in
 * `app/`, and one that begins with `../` reaches the repository root, where `node_modules` and the
 * root `package.json` are.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const list = (path: string) => readdirSync(new URL(`../${path}`, import.meta.url));
const ANDROID_MAIN = 'android/app/src/main';
/**
 * Parsed attributes are looked up with their namespace prefix, so `A('name')` gives the key
 * `android:name`.
 */
const A = (name: string) => `android:${name}`;

/** The file behind an `@xml/name` reference of the manifest. */
function xmlResource(ref: string | undefined): XmlElement {
  // A missing attribute becomes an empty text, fails the pattern and throws with the reference in
  // the message, instead of trying to read a file called `undefined.xml`.
  const m = /^@xml\/(\w+)$/.exec(ref ?? '');
  if (!m) throw new Error(`Not an @xml reference: ${ref}`);
  return parseXml(read(`${ANDROID_MAIN}/res/xml/${m[1]}.xml`));
}

/**
 * Looks through the given list itself, not below it, and fails on a second element of the name as
 * well as on none, so that a duplicate section cannot hide behind the first.
 */
const only = (els: XmlElement[], name: string) => {
  const found = els.filter((e) => e.name === name);
  expect(found, `one <${name}>`).toHaveLength(1);
  return found[0]!;
};

/**
 * Read while the module loads, as the tests below share it: a manifest that is missing or does not
 * parse stops the whole suite, not a single test.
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
 * If the plugin's source no longer matches, `exec` gives null and reading `[1]` throws at load, so
 * a stale name cannot slip into the expected list.
 */
const PLAIN_PREFS = /DEFAULTS\.group\s*=\s*"(\w+)"/.exec(
  read(
    '../node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java',
  ),
)![1]!;
/**
 * Android stores a preferences file under its name plus `.xml`, which is how backup rules refer to
 * it. Sorted because `excludedPrefs` sorts too.
 */
const PREF_FILES = [`${SECURE_PREFS}.xml`, `${PLAIN_PREFS}.xml`].sort();

/** The shared-preference files a backup rule section excludes; it may include nothing. */
function excludedPrefs(section: XmlElement): string[] {
  // An `<include>` turns a section from "everything except" into "just what is listed", which
  // would change what the exclusions below mean.
  expect(section.children.filter((c) => c.name === 'include')).toEqual([]);
  // Exclusions of other domains are passed over. Callers compare the result with `PREF_FILES` as a
  // whole, so both a missing and an additional shared-preferences exclusion fail.
  return section.children
    .filter((c) => c.name === 'exclude' && c.attrs.domain === 'sharedpref')
    .map((c) => c.attrs.path!)
    .sort();
}

describe('Android', () => {
  test('permissions: the network, the camera and the location, nothing more', () => {
    // The prefix also catches variants such as `uses-permission-sdk-23`. Entries with a
    // `maxSdkVersion` are left to the next test, so between the two each permission entry is
    // compared with an expected list.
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
    // Pins the condition the cap rests on: from `R`, API level 30, the plugin goes ahead without
    // asking for the permission state. If an update changes this line, the '29' below has to be
    // thought through again.
    expect(plugin).toMatch(/SDK_INT >= Build\.VERSION_CODES\.R \|\| getPermissionState/);
    const checked = [...plugin.matchAll(/Manifest\.permission\.(\w+)/g)].map(
      (m) => `android.permission.${m[1]}`,
    );
    // Without this, a source in which the pattern finds nothing would give an empty expected list,
    // and a manifest with no capped permissions would pass.
    expect(checked.length).toBeGreaterThan(0);
    const capped = manifest.children
      .filter((e) => e.name.startsWith('uses-permission'))
      .filter((e) => e.attrs[A('maxSdkVersion')] !== undefined)
      .map((e) => [e.attrs[A('name')], e.attrs[A('maxSdkVersion')]]);
    // The source may name a permission several times, hence the `Set`. The cap is 29 because API
    // level 30 is the first that no longer needs the grant; a lower cap would leave Android 10
    // without it.
    expect(capped.sort()).toEqual([...new Set(checked)].sort().map((name) => [name, '29']));
  });

  test('the launcher activity turns to both portraits and to no landscape', () => {
    const activities = allElements(application).filter((e) => e.name === 'activity');
    // Found by its LAUNCHER category, which sits inside an intent filter, so the search goes
    // through the activity's descendants and does not depend on the class name.
    const launcher = activities.filter((a) =>
      allElements(a).some(
        (e) => e.name === 'category' && e.attrs[A('name')] === 'android.intent.category.LAUNCHER',
      ),
    );
    expect(launcher).toHaveLength(1);
    expect(launcher[0]!.attrs[A('screenOrientation')]).toBe('sensorPortrait');
  });

  test('no cleartext: off in the manifest, and a network security configuration that allows none', () => {
    // Both settings are needed: from Android 7 the system ignores this attribute when a network
    // security configuration is present, while older versions know only the attribute.
    expect(application.attrs[A('usesCleartextTraffic')]).toBe('false');
    const nsc = xmlResource(application.attrs[A('networkSecurityConfig')]);
    expect(nsc.name).toBe('network-security-config');
    expect(only(nsc.children, 'base-config').attrs.cleartextTrafficPermitted).toBe('false');
    // no domain or debug override lets cleartext back in
    for (const e of allElements(nsc))
      if ('cleartextTrafficPermitted' in e.attrs)
        expect(e.attrs.cleartextTrafficPermitted, `<${e.name}>`).toBe('false');
    // Stricter than the loop above: a `domain-config` fails even if it says nothing about
    // cleartext, so the base configuration stays the one rule for each host.
    expect(allElements(nsc).filter((e) => e.name === 'domain-config')).toEqual([]);
  });

  test('no backup, and rules that would keep the tokens and the preferences out of one', () => {
    expect(application.attrs[A('allowBackup')]).toBe('false');
    // Android 12 and later read `dataExtractionRules`, earlier versions `fullBackupContent`, so
    // the same exclusions have to stand in both files.
    const extraction = xmlResource(application.attrs[A('dataExtractionRules')]);
    expect(extraction.name).toBe('data-extraction-rules');
    // Cloud backup and the transfer to a new phone have separate rules. On Android 12 and later
    // `allowBackup` alone need not stop a transfer, which is why that section is checked on its
    // own.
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
    // A component without the attribute counts as exported here, so each new one has to say
    // `false` outright. The launcher activity is the exception: the home screen could not start it
    // otherwise.
    const exported = components.filter((c) => c.attrs[A('exported')] !== 'false');
    expect(exported.map((c) => c.attrs[A('name')])).toEqual(['.MainActivity']);
  });

  test('nothing makes a release debuggable', () => {
    expect(application.attrs[A('debuggable')]).toBeUndefined();
    // Matches anywhere in the Gradle file, in any letter case, so a `debuggable` line fails
    // whichever build type it belongs to, even one set to false.
    expect(read('android/app/build.gradle')).not.toMatch(/debuggable|webContentsDebugging/i);
  });

  test('only the system certificate authorities, no user-installed ones', () => {
    const nsc = xmlResource(application.attrs[A('networkSecurityConfig')]);
    const anchors = allElements(nsc).filter((e) => e.name === 'certificates');
    // The anchors are gathered from the whole configuration, so a `user` source inside a debug
    // override fails too, and so does a second `system` entry.
    expect(anchors.map((e) => e.attrs.src)).toEqual(['system']);
  });

  // Android picks a variant over res/xml on the versions it names, and merges a build type's or
  // a flavour's manifest over the main one: the settings read above must be the only ones.
  test('no resource variant or other manifest overrides the settings read above', () => {
    // Catches folders such as `values-night` or `xml-v31`. The density folders of the pictures and
    // `mipmap-anydpi-v26` start with other words and are not touched by this rule.
    expect(list('android/app/src/main/res').filter((d) => /^(xml|values)-/.test(d))).toEqual([]);
    expect(list('android/app/src').sort()).toEqual(['main']);
  });

  test('the package and the name are the ones of capacitor.config.ts', () => {
    // Collects each `applicationId` in the file, so a second one, as a product flavour would add,
    // fails even when the first is right.
    const ids = [...read('android/app/build.gradle').matchAll(/applicationId "([^"]+)"/g)];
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
      // The `~ipad` key replaces the plain one on an iPad, so both are checked. The array is
      // copied before sorting because `plist` is shared by the tests of this block.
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
  // iOS ends an app that asks for a protected resource without its usage text, and shows the text
  // to the user in the permission prompt.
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
    // A capital, at least 20 more characters, then a full stop: 22 characters at the least. The
    // dot does not match a line break, so the text must also be a single line.
    expect(text as string).toMatch(/^[A-ZÀ-Ú].{20,}\.$/);
  });

  test("no key turns Capacitor's web inspector and debug mode on in a release", () => {
    expect(plist.CAPACITOR_DEBUG).toBeUndefined();
  });

  test('Italian is the development region', () => {
    expect(plist.CFBundleDevelopmentRegion).toBe('it');
  });

  test('no arbitrary loads, in the app or its web view, and no exception domains', () => {
    // An absent dictionary or key passes: App Transport Security blocks plain HTTP by default, and
    // only an explicit `true` lifts it.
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
    // The project file repeats the identifier for each build configuration. The `Set` folds equal
    // values together, so one configuration with a different id leaves two members and fails.
    const ids = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(
        /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g,
      ),
    ].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set([config.appId]));
    expect(plist.CFBundleDisplayName).toBe(config.appName);
  });
});

describe('capacitor.config.ts', () => {
  test('id, name and the bundled web build; no remote server, cleartext or mixed content', () => {
    // At least two parts joined by dots, each starting with a lowercase letter: `a.b_1` passes,
    // while `a` and `a.1b` do not. Android requires two parts as well and takes no hyphen.
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(config.appName).toBe('Quarvento');
    expect(config.webDir).toBe('dist');
    // A `server.url` would make the native shell load its pages from that address instead of the
    // bundled `webDir`.
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).toBeUndefined();
    expect(config.android?.allowMixedContent).toBeUndefined();
  });

  test('no web view debugging forced on, no navigation away from the app, no bridge logging', () => {
    expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
    expect(config.ios?.webContentsDebuggingEnabled).not.toBe(true);
    expect(config.server?.allowNavigation).toBeUndefined();
    expect(config.loggingBehavior).toBe('none');
    // A platform's own `loggingBehavior` overrides the general one, so when set it must also be
    // 'none'; when absent, the general value checked above applies.
    expect(config.android?.loggingBehavior ?? 'none').toBe('none');
    expect(config.ios?.loggingBehavior ?? 'none').toBe('none');
  });

  test('the global fetch patch of CapacitorHttp stays off', () => {
    // When enabled, this plugin replaces the web view's `fetch` and `XMLHttpRequest` with native
    // requests for the whole app.
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });
});

describe('plugins in both projects, as cap sync wrote them', () => {
  const gradle = read('android/capacitor.settings.gradle');
  const podfile = read('ios/App/Podfile');
  // A plugin that is installed but not listed in a project is not built into that app, and its
  // calls fail only at run time. Each pair is the npm package and its pod name.
  test.each([
    ['@aparajita/capacitor-secure-storage', 'AparajitaCapacitorSecureStorage'],
    ['@capacitor/preferences', 'CapacitorPreferences'],
    ['@capacitor/geolocation', 'CapacitorGeolocation'],
    ['@capacitor/camera', 'CapacitorCamera'],
    ['@capacitor/app', 'CapacitorApp'],
    ['@capacitor/screen-orientation', 'CapacitorScreenOrientation'],
  ])('%s', (pkg, pod) => {
    expect(gradle).toContain(`node_modules/${pkg}/android'`);
    // The path is relative to `ios/App`: three steps up lead to the repository root, whose
    // `node_modules` the Android entry uses too.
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
    // Compared as whole trimmed lines: a pattern that is commented out, negated with `!` or part
    // of a longer one does not count.
    const lines = read(file)
      .split('\n')
      .map((l) => l.trim());
    for (const p of patterns) expect(lines, p).toContain(p);
  });
});

describe('the app on the home screen: its label', () => {
  const strings = parseXml(read(`${ANDROID_MAIN}/res/values/strings.xml`)).children;
  const plist = parsePlist(read('ios/App/App/Info.plist')) as Record<string, PlistValue>;
  // A launcher cuts a label of more than about 12 characters ("Quarvento LOGIN" read "Quarvento L...").
  test.each([
    ['Android app_name', strings.find((s) => s.attrs.name === 'app_name')?.text],
    [
      'Android title_activity_main',
      strings.find((s) => s.attrs.name === 'title_activity_main')?.text,
    ],
    ['iOS CFBundleDisplayName', plist.CFBundleDisplayName],
    ['capacitor.config.ts appName', config.appName],
  ])('%s reads "Quarvento", whole', (_where, label) => {
    expect(label).toBe('Quarvento');
    expect((label as string).length).toBeLessThanOrEqual(12);
  });
});

const ICON_SCRIPT = new URL('../../scripts/native-icons.mjs', import.meta.url);
const RES = `${ANDROID_MAIN}/res`;
const XCASSETS = 'ios/App/App/Assets.xcassets';
/**
 * Scale factors against mdpi, where one dp is one pixel. A 48 dp icon is 72 px at hdpi and 192 px
 * at xxxhdpi; a 108 dp layer is 162 px and 432 px.
 */
const DENSITY = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/**
 * Width and height are listed because they do not follow `DENSITY`: mdpi to hdpi is 320 to 480
 * across but 480 to 800 down. Landscape swaps the two.
 */
const PORTRAIT_SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const png = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url));

/** Each picture, its pixel size and what share of it at least is the logo's accent blue. */
const PICTURES: { path: string; size: number[]; accent: number }[] = [
  ...Object.entries(DENSITY).flatMap(([d, f]) => [
    { path: `${RES}/mipmap-${d}/ic_launcher.png`, size: [48 * f, 48 * f], accent: 0.3 },
    { path: `${RES}/mipmap-${d}/ic_launcher_round.png`, size: [48 * f, 48 * f], accent: 0.3 },
    // White on the accent background layer: no blue of its own (below).
    { path: `${RES}/mipmap-${d}/ic_launcher_foreground.png`, size: [108 * f, 108 * f], accent: 0 },
  ]),
  ...Object.entries(PORTRAIT_SPLASH).flatMap(([d, [w, h]]) => [
    { path: `${RES}/drawable-port-${d}/splash.png`, size: [w!, h!], accent: 0.02 },
    { path: `${RES}/drawable-land-${d}/splash.png`, size: [h!, w!], accent: 0.02 },
  ]),
  { path: `${RES}/drawable/splash.png`, size: [480, 320], accent: 0.02 },
  { path: `${XCASSETS}/AppIcon.appiconset/AppIcon-1024.png`, size: [1024, 1024], accent: 0.3 },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((f) => ({
    path: `${XCASSETS}/Splash.imageset/${f}`,
    size: [2732, 2732],
    accent: 0.004,
  })),
];

describe('the launcher icons and splash screens', () => {
  let drawn: string;
  beforeAll(() => {
    drawn = mkdtempSync(join(tmpdir(), 'quarvento-icons-'));
    // Runs the script with the same Node as the tests. `--out` sends its pictures to the temporary
    // folder, so the committed ones are there to be compared, not overwritten.
    const run = spawnSync(process.execPath, [ICON_SCRIPT.pathname, '--out', drawn], {
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
  });
  afterAll(() => rmSync(drawn, { recursive: true, force: true }));

  // Returns paths relative to `dir`, carrying the part walked so far in `at`. As the script lays
  // its output out like the app folder, each path serves for the drawn file and the committed one.
  const walk = (dir: string, at = ''): string[] =>
    readdirSync(join(dir, at), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(dir, join(at, e.name)) : [join(at, e.name)],
    );

  test('are what npm run native:icons draws, byte for byte, and nothing else is beside them', () => {
    const made = walk(drawn).sort();
    // This loop finds pictures that differ or were not committed (reading those throws); the
    // folder listing further down finds the opposite, files that the script does not draw.
    for (const path of made)
      expect(png(path).equals(readFileSync(join(drawn, path))), path).toBe(true);
    // No file of the template left in a folder of pictures the script draws.
    const folders = [
      ...list(RES)
        .filter((d) => /^(mipmap|drawable)/.test(d))
        .map((d) => `${RES}/${d}`),
      `${XCASSETS}/AppIcon.appiconset`,
      `${XCASSETS}/Splash.imageset`,
    ];
    // The folders include `mipmap-anydpi-v26`, so the adaptive icon XML has to come from the
    // script as well.
    const committed = folders.flatMap((d) => list(d).map((f) => `${d}/${f}`)).sort();
    expect(committed).toEqual(made.filter((p) => folders.some((d) => p.startsWith(`${d}/`))));
    // Ties `PICTURES` to the script's output: a new picture must be added to that list, and so
    // gets the size and colour checks of the next test.
    expect(made.filter((p) => p.endsWith('.png')).sort()).toEqual(
      PICTURES.map((p) => p.path).sort(),
    );
  });

  test.each(
    PICTURES.map((p) => ({ ...p, name: p.path.replace(/^.*\/(res|Assets\.xcassets)\//, '') })),
  )('$name: $size px, carrying the accent blue about its centre', (p) => {
    const { width, height, rgba } = readPng(png(p.path));
    expect([width, height]).toEqual(p.size);
    let accent = 0,
      sx = 0,
      sy = 0;
    // Four bytes a pixel. The colour is #337AB7, fully opaque, so blended edge pixels are not
    // counted. In a picture 48 px wide, `i` = 400 is pixel 100: column 4, row 2.
    for (let i = 0; i < rgba.length; i += 4)
      if (rgba[i] === 51 && rgba[i + 1] === 122 && rgba[i + 2] === 183 && rgba[i + 3] === 255) {
        accent++;
        sx += (i / 4) % width;
        sy += Math.floor(i / 4 / width);
      }
    expect(accent / (width * height)).toBeGreaterThanOrEqual(p.accent);
    // The white foreground layers have no accent pixel, and the averages would be 0 / 0, which is
    // NaN and fails each comparison.
    if (accent) {
      // The average position must lie within 2% of the middle. Columns count from 0, so a
      // perfectly centred shape in 48 px averages 23.5, or 0.49 of the width, still inside the
      // margin.
      expect(Math.abs(sx / accent / width - 0.5)).toBeLessThan(0.02);
      expect(Math.abs(sy / accent / height - 0.5)).toBeLessThan(0.02);
    }
  });

  // What a launcher's mask keeps of the 108 dp layers, whatever its shape: the 66 dp circle.
  test.each(Object.keys(DENSITY))(
    '%s adaptive foreground: white, within the circle every mask keeps',
    (d) => {
      const { width, rgba } = readPng(png(`${RES}/mipmap-${d}/ic_launcher_foreground.png`));
      let drawnPixels = 0;
      for (let i = 0; i < rgba.length; i += 4) {
        if (!rgba[i + 3]) continue;
        drawnPixels++;
        expect([rgba[i], rgba[i + 1], rgba[i + 2]]).toEqual([255, 255, 255]);
        // Measures from the picture's middle to the pixel's own centre, hence the 0.5. The layer
        // is square, so `width` serves for both axes.
        const x = ((i / 4) % width) + 0.5 - width / 2,
          y = Math.floor(i / 4 / width) + 0.5 - width / 2;
        // A circle 66 dp across has a radius of 33 of the layer's 108 dp, about 0.306 of the
        // width: 33 px at mdpi, 132 px at xxxhdpi.
        expect(Math.hypot(x, y) / width).toBeLessThanOrEqual(33 / 108);
      }
      // An empty layer would pass the loop untouched. The circle itself covers about 29% of the
      // square, so 5% asks for a real drawing inside it.
      expect(drawnPixels / (width * width)).toBeGreaterThan(0.05);
    },
  );

  test.each(['ic_launcher', 'ic_launcher_round'])(
    '%s on Android 8 and later: the accent background, the drawn foreground, the same as monochrome',
    (name) => {
      const icon = parseXml(read(`${RES}/mipmap-anydpi-v26/${name}.xml`));
      expect(icon.name).toBe('adaptive-icon');
      // Keyed by element name, so the order of the layers does not matter, but an additional kind
      // of layer fails. Themed icons use the monochrome layer's shape and supply their own
      // colours.
      const layers = Object.fromEntries(icon.children.map((c) => [c.name, c.attrs[A('drawable')]]));
      expect(layers).toEqual({
        background: '@color/ic_launcher_background',
        foreground: '@mipmap/ic_launcher_foreground',
        monochrome: '@mipmap/ic_launcher_foreground',
      });
      const colours = parseXml(read(`${RES}/values/ic_launcher_background.xml`)).children;
      // The same blue as the 51, 122, 183 counted in the pictures, so the adaptive icon and the
      // drawn ones match.
      expect(colours.find((c) => c.attrs.name === 'ic_launcher_background')?.text).toBe('#337AB7');
      expect(application.attrs[A(name === 'ic_launcher' ? 'icon' : 'roundIcon')]).toBe(
        `@mipmap/${name}`,
      );
    },
  );

  test('the App Store icon: 1024 px, no alpha channel (App Store Connect refuses one), the only one of its set', () => {
    const set = JSON.parse(read(`${XCASSETS}/AppIcon.appiconset/Contents.json`)) as {
      images: { filename: string; idiom: string; platform: string; size: string }[];
    };
    expect(set.images).toEqual([
      { filename: 'AppIcon-1024.png', idiom: 'universal', platform: 'ios', size: '1024x1024' },
    ]);
    // Colour type 2 is plain RGB in the PNG format; type 6 would be RGB with alpha.
    expect(pngHeader(png(`${XCASSETS}/AppIcon.appiconset/AppIcon-1024.png`))).toEqual({
      width: 1024,
      height: 1024,
      colourType: 2,
    });
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(
      /ASSETCATALOG_COMPILER_APPICON_NAME = AppIcon;/,
    );
  });

  test('the launch screen: the Splash set, one picture for each scale', () => {
    const set = JSON.parse(read(`${XCASSETS}/Splash.imageset/Contents.json`)) as {
      images: { filename: string; scale: string }[];
    };
    expect(set.images.map((i) => i.scale)).toEqual(['1x', '2x', '3x']);
    // Compared with the folder's PNG files, so a picture that no scale uses fails just as a scale
    // without its picture does.
    expect(set.images.map((i) => i.filename).sort()).toEqual(
      list(`${XCASSETS}/Splash.imageset`)
        .filter((f) => f.endsWith('.png'))
        .sort(),
    );
    expect(read('ios/App/App/Base.lproj/LaunchScreen.storyboard')).toMatch(/image="Splash"/);
  });
});

describe('the version: the root package.json, written into both projects', () => {
  const rootPackage = JSON.parse(read('../package.json')) as {
    version: string;
    scripts: Record<string, string>;
  };
  // Later tests make altered copies of these texts in memory; the project files themselves are not
  // written.
  const gradle = read('android/app/build.gradle');
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
  const plist = parsePlist(read('ios/App/App/Info.plist')) as Record<string, PlistValue>;

  test('Gradle and Xcode carry the version and its build number', () => {
    const { name, code } = nativeVersion(rootPackage.version);
    // The patterns are anchored to whole lines and compared as lists, so a second `versionName` or
    // `versionCode` fails even if it agrees with the first.
    expect([...gradle.matchAll(/^\s*versionName "([^"]*)"$/gm)].map((m) => m[1])).toEqual([name]);
    expect([...gradle.matchAll(/^\s*versionCode (\d+)$/gm)].map((m) => Number(m[1]))).toEqual([
      code,
    ]);
    // The app target's Debug and Release.
    const values = (key: string) =>
      [...pbxproj.matchAll(new RegExp(`\\b${key} = ([^;]*);`, 'g'))].map((m) => m[1]);
    expect(values('MARKETING_VERSION')).toEqual([name, name]);
    expect(values('CURRENT_PROJECT_VERSION')).toEqual([String(code), String(code)]);
    // The plist refers to the build settings, so the project file is the one place on iOS where
    // the numbers are written.
    expect(plist.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    expect(plist.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
  });

  test('npm version writes it into both projects and puts them in its commit', () => {
    // npm runs this script after raising the version in `package.json` and before its commit, so
    // what it stages goes into that commit. With `&&`, nothing is staged when the writing fails.
    expect(rootPackage.scripts.version).toMatch(/^node scripts\/native-version\.mjs && git add /);
    for (const file of [
      'app/android/app/build.gradle',
      'app/ios/App/App.xcodeproj/project.pbxproj',
    ])
      expect(rootPackage.scripts.version).toContain(file);
  });

  // Major times 10000, plus minor times 100, plus patch: 1.2.3 gives 10000 + 200 + 3 = 10203. The
  // last case is 2100000000, the highest version code that Google Play accepts.
  test.each([
    ['0.1.0', 100],
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['1.99.99', 19999],
    ['210000.0.0', 2100000000],
  ])('%s has build number %i', (version, code) => {
    expect(nativeVersion(version)).toEqual({ name: version, code });
  });

  test('a later version always has a higher build number', () => {
    // Includes the steps where a part gains a digit or rolls over: 0.0.99 to 0.1.0 is 99 to 100,
    // and 0.9.9 to 0.10.0 is 909 to 1000, which an order by text would reverse.
    const ordered = ['0.0.1', '0.0.99', '0.1.0', '0.9.9', '0.10.0', '1.0.0', '1.0.1', '2.0.0'];
    const codes = ordered.map((v) => nativeVersion(v).code);
    for (let i = 1; i < codes.length; i++) expect(codes[i]!).toBeGreaterThan(codes[i - 1]!);
  });

  // Each would give a build number that another version has, or none the stores take.
  test.each(['1.2', '1.2.3-rc.1', 'v1.2.3', '01.2.3', '1.100.0', '1.2.100', '0.0.0', '210000.0.1'])(
    '%s is refused',
    (version) => {
      // By the same sum 1.100.0 would be 20000, the number of 2.0.0, and 1.2.100 would be 10300,
      // that of 1.3.0. Hence minor and patch stop at 99.
      expect(() => nativeVersion(version)).toThrow(/package\.json version/);
    },
  );

  test.each([
    ['no versionCode', gradle.replace(/versionCode \d+/, ''), pbxproj],
    ['two versionName', gradle.replace(/(versionName .*)/, '$1\n        versionName "9"'), pbxproj],
    ['no MARKETING_VERSION', gradle, pbxproj.replaceAll(/MARKETING_VERSION = [^;]*;/g, '')],
  ])('a project that has %s is refused, not half written', (_what, g, p) => {
    // Both texts go in together and come back together, so a fault in either one throws before the
    // caller has anything to write. In the last case the Gradle text alone would have been fine.
    expect(() => withVersion({ gradle: g, pbxproj: p }, { name: '1.2.3', code: 10203 })).toThrow();
  });

  test('written in, the new version is all that changes', () => {
    const out = withVersion({ gradle, pbxproj }, { name: '7.8.9', code: 70809 });
    expect(out.gradle).toContain('versionName "7.8.9"');
    expect(out.gradle).toContain('versionCode 70809');
    // Counts the lines of `a` that differ from the line at the same position in `b`, so an
    // inserted or removed line would shift the rest and push the count up.
    const lines = (a: string, b: string) =>
      a.split('\n').filter((l, i) => l !== b.split('\n')[i]).length;
    expect(lines(gradle, out.gradle)).toBe(2);
    // Two settings in each of two build configurations make four lines; Gradle has its name and
    // code once each, hence two.
    expect(lines(pbxproj, out.pbxproj)).toBe(4);
  });
});

describe("the template's leftovers", () => {
  test('no test classes of the template package, no google-services', () => {
    // Keeps the folders in each path, so the filter also finds a class by its package folder and
    // not just by its file name.
    const everything = (dir: string): string[] =>
      readdirSync(new URL(`../${dir}`, import.meta.url), { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? everything(`${dir}/${e.name}`) : [`${dir}/${e.name}`],
      );
    expect(everything('android/app/src').filter((f) => /getcapacitor/.test(f))).toEqual([]);
    for (const file of ['android/build.gradle', 'android/app/build.gradle'])
      expect(read(file), file).not.toMatch(/google-services|gms/);
  });

  // The location library can ask for the position always, and App Store Connect refuses a build
  // whose code can ask without the text; the plugin asks only while in use, so it never shows.
  test('the "Always" location text stays, the same as the one asked for, and is never asked for', () => {
    const plugin = read(
      '../node_modules/@capacitor/geolocation/ios/Sources/GeolocationPlugin/GeolocationPlugin.swift',
    );
    const asked = [...plugin.matchAll(/requestLocationAuthorisation\(type: \.(\w+)\)/g)].map(
      (m) => m[1],
    );
    // The set must hold exactly this one value: a plugin version that also asks for another type
    // fails, and so does one where the pattern finds no request.
    expect(new Set(asked)).toEqual(new Set(['whenInUse']));
    const plist = parsePlist(read('ios/App/App/Info.plist')) as Record<string, PlistValue>;
    expect(plist.NSLocationAlwaysAndWhenInUseUsageDescription).toBe(
      plist.NSLocationWhenInUseUsageDescription,
    );
  });
});
