// The build settings checked where they are given: by the build, the development server and the
// native sync, with the rules the app applies when it starts (settings.ts), so that no build can
// ship what every driver would meet as the settings error page. Never part of the app's bundle.
import { hasDemoTrigger, parseSettings, SettingsError, type RawSettings } from './settings';

/** Where the build goes: a phone refuses cleartext, so its service must be https even on loopback. */
export type SettingsTarget = 'web' | 'phone';

export type SettingsVerdict = { ok: true; line: string } | { ok: false; report: string };

export const SETTINGS_REFUSED = 'Build settings missing or malformed';

/** One line when the settings pass; the problems, each naming its variable, when not. Never a value but the service's origin. */
export function checkBuildSettings(raw: RawSettings, target: SettingsTarget): SettingsVerdict {
  const problems: string[] = [];
  try {
    parseSettings(raw);
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    problems.push(...e.problems);
  }
  const base = raw.VITE_SERVICE_BASE_URL ?? '';
  if (
    target === 'phone' &&
    !problems.some((p) => p.startsWith('VITE_SERVICE_BASE_URL')) &&
    !base.startsWith('https://')
  )
    problems.push('VITE_SERVICE_BASE_URL must use https on a phone');
  if (problems.length > 0)
    return {
      ok: false,
      report: [
        `${SETTINGS_REFUSED} (see docs/operations.md, "Build settings"):`,
        ...problems.map((p) => `  ${p}`),
      ].join('\n'),
    };
  const demo = hasDemoTrigger(raw) ? 'demo trigger on' : 'demo trigger off';
  return {
    ok: true,
    line: `Build settings checked${target === 'phone' ? ' for a phone' : ''}: service ${base}, ${demo}`,
  };
}
