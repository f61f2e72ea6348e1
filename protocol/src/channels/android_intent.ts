import { z } from 'zod';
import { defineChannel } from '../define';
import { answerOr } from '../failure';

export const androidIntentChannel = defineChannel({
  name: 'android_intent',
  methods: {
    /**
     * Starts the activity for an intent action. An action the device has no page for fails with
     * "no_activity" (where Android throws ActivityNotFoundException), never silently ignored.
     */
    launch: { args: z.strictObject({ action: z.string().min(1).max(200) }), result: answerOr({}, ['no_activity']) },
  },
  events: {},
});
