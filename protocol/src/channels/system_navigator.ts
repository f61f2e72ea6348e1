import { z } from 'zod';
import { defineChannel } from '../define';

export const systemNavigatorChannel = defineChannel({
  name: 'system_navigator',
  methods: {
    /** Ends the app: the shell shows it closed, with the launcher to start it again. */
    exit: { args: z.strictObject({ code: z.number().int().min(0).max(255) }), result: z.null() },
    /** The app has nothing left to go back to: it leaves to the launcher like Home, and stays alive. */
    pop: { args: z.strictObject({}), result: z.null() },
  },
  events: {},
});
