/*
 * Runs the .e2e.ts files under e2e in a headless browser, whose executable path chromiumPath()
 * supplies while this config loads.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';

/**
 * Tests within one file run in order, but separate files can run side by side, so they must not
 * depend on each other's state. An empty PW_JSON_OUT counts as unset, leaving just the list
 * reporter.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60000,
  expect: { timeout: 10000 },
  fullyParallel: false,
  workers: process.env['CI'] ? 4 : 4,
  retries: 0,
  reporter: process.env['PW_JSON_OUT']
    ? [['list'], ['json', { outputFile: process.env['PW_JSON_OUT'] }]]
    : [['list']],
  use: {
    headless: true,
    viewport: { width: 1280, height: 800 },
    // an action that cannot happen fails with its own message instead of the test's time-out
    actionTimeout: 15000,
    navigationTimeout: 20000,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
});
