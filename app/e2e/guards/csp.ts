// Every page of every browser context a test opens runs under the app's content security
// policy, and any violation fails the test: the browser's securitypolicyviolation events and
// its console lines ("Refused to ..." in older Chromium, "... violates the following Content
// Security Policy directive ..." in newer) are both recorded, whichever comes.
import type { BrowserContext, ConsoleMessage } from '@playwright/test';

export interface CspViolation {
  via: 'event' | 'console';
  page: string;
  /** The event's effective directive, or the console line itself. */
  what: string;
  blocked?: string;
  sample?: string;
}

const BINDING = '__quarventoCspViolation';
const CONSOLE_LINE = /^Refused to |violates the following Content Security Policy directive/;

export class CspRecorder {
  readonly violations: CspViolation[] = [];
  private readonly watched = new WeakSet<BrowserContext>();

  /** Records violations on every page of `context`, present and future. */
  async watch(context: BrowserContext): Promise<void> {
    if (this.watched.has(context)) return;
    this.watched.add(context);
    await context.exposeBinding(BINDING, ({ page }, v: Omit<CspViolation, 'via' | 'page'>) => {
      this.violations.push({ via: 'event', page: page?.url() ?? '', ...v });
    });
    await context.addInitScript((binding: string) => {
      document.addEventListener(
        'securitypolicyviolation',
        (e) => {
          const report = (window as unknown as Record<string, (v: object) => void>)[binding];
          void report?.({
            what: e.effectiveDirective,
            blocked: e.blockedURI,
            sample: e.sample,
          });
        },
        true,
      );
    }, BINDING);
    context.on('console', (m: ConsoleMessage) => {
      if (CONSOLE_LINE.test(m.text()))
        this.violations.push({ via: 'console', page: m.page()?.url() ?? '', what: m.text() });
    });
  }

  describe(): string {
    return this.violations
      .map((v) => `${v.via} on ${v.page}: ${v.what}${v.blocked ? ` (${v.blocked})` : ''}`)
      .join('\n');
  }
}

let current: CspRecorder | undefined;

/** The running test's recorder; set by the automatic fixture. */
export function setCurrentCspRecorder(recorder: CspRecorder | undefined) {
  current = recorder;
}

/**
 * For a context a test makes itself (its own browser, `browser.newContext()`): its pages are
 * checked like those of the test's own context.
 */
export async function guardCsp(context: BrowserContext): Promise<BrowserContext> {
  if (!current) throw new Error('guardCsp is called from inside a test');
  await current.watch(context);
  return context;
}
