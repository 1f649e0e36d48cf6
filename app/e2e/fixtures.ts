// Every end-to-end test imports `test` from here, so a check added to it as an
// automatic fixture holds across the whole suite.
import { test as base } from '@playwright/test';

export { chromium, expect } from '@playwright/test';
export type { Browser, BrowserContext, Page, Request, Route } from '@playwright/test';

export const test = base.extend({});
