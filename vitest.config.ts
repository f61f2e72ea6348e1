import { defineConfig } from 'vitest/config';

// One run over every workspace. Browser tests (*.browser.test.ts) drive Chromium and the real host,
// so they run in their own projects with longer time-outs.

/** Browser tests against gmediarender in network namespaces. */
const RENDERER_BROWSER_TESTS = [
  'test/browser/control.browser.test.ts',
  'test/browser/detail.browser.test.ts',
  'test/browser/home_cast.browser.test.ts',
  'test/browser/tv_life.browser.test.ts',
];

export default defineConfig({
  test: {
    // In three rounds: the unit projects on every core; the browser tests six files at a time; then,
    // one file at a time, what drives gmediarender, which has crashed now and then when it shared a
    // busy machine.
    projects: [
      { test: { name: 'protocol', root: 'protocol', include: ['test/**/*.test.ts'] } },
      {
        test: {
          name: 'host',
          root: 'host',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.netns.test.ts'],
          testTimeout: 20000,
          // Some set-ups encode test media with ffmpeg, slow while every core runs tests.
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'netns',
          root: 'host',
          include: ['test/**/*.netns.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
      {
        test: {
          name: 'backend',
          root: 'backend',
          include: ['test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['test/unit/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'browser',
          root: 'app',
          include: ['test/browser/**/*.browser.test.ts'],
          exclude: RENDERER_BROWSER_TESTS,
          testTimeout: 120000,
          hookTimeout: 120000,
          // Each file runs its own host and Chromium on its own ports and data folder.
          maxWorkers: 6,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'browser-tv',
          root: 'app',
          include: RENDERER_BROWSER_TESTS,
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
