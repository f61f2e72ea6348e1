import { defineConfig } from 'vitest/config';

// One run over every workspace. Browser tests (*.browser.test.ts) drive Chromium and the real host,
// so they run in their own project with a single worker and longer time-outs.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: 'protocol', include: ['test/**/*.test.ts'] } },
      {
        test: {
          name: 'host',
          root: 'host',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.netns.test.ts'],
          testTimeout: 20000,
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
          testTimeout: 120000,
          hookTimeout: 120000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
