// Every end-to-end test imports `test` from here, so a check added to it as an
// automatic fixture holds across the whole suite. Each guard lives in its own module
// under guards/ and is merged in here.
import { mergeTests } from '@playwright/test';
import { secretsTest } from './guards/secrets';

export { chromium, expect } from '@playwright/test';
export type { Browser, BrowserContext, Page, Request, Route } from '@playwright/test';
export { attachSecretsGuard, registerSecret } from './guards/secrets';

export const test = mergeTests(secretsTest);
