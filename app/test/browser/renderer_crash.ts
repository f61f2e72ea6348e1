import { beforeEach } from 'vitest';
import type { TestLan } from '../../../host/test/netns/test_lan';

/**
 * For a suite against the reference renderer, which crashes now and then on a busy machine (the LAN
 * starts it again, as a TV that restarts): a test during which it crashed runs once more, once it is
 * up again and `reset` has brought the app back to where the suite's tests start. Any other failure
 * stands as it is.
 *
 *   const crash = onceMoreAfterRendererCrash();
 *   describe('…', crash.options, () => { crash.beforeEach(() => lan, reset); … });
 *
 * Its hook goes first in the suite, so the suite's own hooks run on the reset app.
 */
export function onceMoreAfterRendererCrash() {
  let lan: TestLan | undefined;
  let crashesBefore = 0;
  return {
    options: {
      retry: { count: 1, condition: () => lan !== undefined && lan.rendererCrashes > crashesBefore },
    },
    beforeEach(getLan: () => TestLan | undefined, reset: () => Promise<void>): void {
      beforeEach(async ({ task }) => {
        lan = getLan();
        const current = lan;
        if (!current) return;
        await current.renderersUp();
        if (task.result?.retryCount) {
          console.warn(`the reference renderer crashed during "${task.name}": it is up again, the test runs once more`);
          await reset();
        }
        crashesBefore = current.rendererCrashes;
      });
    },
  };
}
