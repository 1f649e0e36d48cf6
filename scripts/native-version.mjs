// npm run native:version: writes the app's version, the root package.json's `version`, into the
// Android project (versionName, versionCode) and the iOS project (MARKETING_VERSION,
// CURRENT_PROJECT_VERSION). `npm version <new>` runs it through the root's "version" script, so
// a release bumps package.json and both projects in one commit. The build number is derived
// from the version (1.2.3 gives 10203): a higher version always has a higher number, and the
// stores refuse an upload whose number they have seen.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const GRADLE = 'app/android/app/build.gradle';
export const PBXPROJ = 'app/ios/App/App.xcodeproj/project.pbxproj';

/**
 * The version name and the build number of a release version.
 * @param {string} version
 * @returns {{ name: string, code: number }}
 */
export function nativeVersion(version) {
  const m = /^(0|[1-9]\d*)\.(0|[1-9]\d?)\.(0|[1-9]\d?)$/.exec(version);
  if (!m)
    throw new Error(
      `package.json version ${JSON.stringify(version)} is not major.minor.patch with minor and patch below 100`,
    );
  const code = Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
  // Android's largest versionCode; 0 is no version at all.
  if (code < 1 || code > 2100000000)
    throw new Error(`package.json version ${version} gives no usable build number`);
  return { name: version, code };
}

/**
 * @param {string} text
 * @param {RegExp} pattern global, one group around what stays
 * @param {string} value
 * @param {string} file
 * @param {number} [count] how many the file must hold, if fixed
 */
function replaceAll(text, pattern, value, file, count) {
  const found = text.match(pattern)?.length ?? 0;
  if (found === 0 || (count !== undefined && found !== count))
    throw new Error(`${file}: expected ${count ?? 'some'} ${pattern.source}, found ${found}`);
  return text.replace(pattern, (_all, keep) => `${keep}${value}`);
}

/**
 * The two projects' files with the version written in.
 * @param {{ gradle: string, pbxproj: string }} files
 * @param {{ name: string, code: number }} v
 */
export function withVersion({ gradle, pbxproj }, { name, code }) {
  gradle = replaceAll(gradle, /^(\s*versionCode )\d+$/gm, String(code), GRADLE, 1);
  gradle = replaceAll(gradle, /^(\s*versionName )"[^"\n]*"$/gm, JSON.stringify(name), GRADLE, 1);
  pbxproj = replaceAll(pbxproj, /(\bMARKETING_VERSION = )[^;\n]*(?=;)/g, name, PBXPROJ);
  pbxproj = replaceAll(
    pbxproj,
    /(\bCURRENT_PROJECT_VERSION = )[^;\n]*(?=;)/g,
    String(code),
    PBXPROJ,
  );
  return { gradle, pbxproj };
}

/** The version of the repository's package.json. */
export const packageVersion = () =>
  /** @type {{ version: string }} */ (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')))
    .version;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const v = nativeVersion(packageVersion());
    const read = (/** @type {string} */ f) => readFileSync(join(root, f), 'utf8');
    const out = withVersion({ gradle: read(GRADLE), pbxproj: read(PBXPROJ) }, v);
    writeFileSync(join(root, GRADLE), out.gradle);
    writeFileSync(join(root, PBXPROJ), out.pbxproj);
    console.log(`Android and iOS projects at version ${v.name}, build number ${v.code}`);
  } catch (e) {
    console.error(/** @type {Error} */ (e).message);
    process.exit(1);
  }
}
