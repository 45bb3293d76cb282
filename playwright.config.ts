import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium.ts';
import type { ServerOptions } from './e2e/fixtures.ts';

/** The walks run a second time against a server of the phone's protocol alone (PROTOCOL=spec). */
const PROTOCOL_ONLY = /\/e2e\/protocolOnly\.spec\.ts$/;
const PROTOCOL_ONLY_WALKS = [PROTOCOL_ONLY, /\/e2e\/(history|workflowTrips|applications|upkeep|designated)\.spec\.ts$/];

export default defineConfig<object, ServerOptions>({
  projects: [
    { name: 'full', testIgnore: PROTOCOL_ONLY },
    { name: 'protocol-only', testMatch: PROTOCOL_ONLY_WALKS, use: { protocol: 'spec' } },
  ],
  testDir: './e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    hasTouch: true,
    isMobile: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
    // The app's service worker would answer from its cache past a test's routes; its own specs allow it.
    serviceWorkers: 'block',
  },
});
