import { z } from 'zod';
import { defineChannel } from '../define';

export const androidIntentChannel = defineChannel({
  name: 'android_intent',
  methods: {
    /**
     * Starts the activity for an intent action. An action the device has no page for is refused with
     * an error, as Android throws ActivityNotFoundException, rather than silently ignored.
     */
    launch: { args: z.strictObject({ action: z.string().min(1).max(200) }), result: z.null() },
  },
  events: {},
});
