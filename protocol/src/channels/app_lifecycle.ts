import { z } from 'zod';
import { defineChannel } from '../define';

export const lifecycleStateSchema = z.enum(['resumed', 'inactive', 'paused', 'detached']);
export type AppLifecycleState = z.output<typeof lifecycleStateSchema>;

export const appLifecycleChannel = defineChannel({
  name: 'app_lifecycle',
  methods: {
    getState: { args: z.strictObject({}), result: z.strictObject({ state: lifecycleStateSchema }) },
  },
  events: {
    state: z.strictObject({ state: lifecycleStateSchema }),
    /** The system back key; the app decides what it means (its top route may refuse). */
    backKey: z.strictObject({}),
    /** A volume key of the device; the screen that controls a TV's volume takes it. */
    volumeKey: z.strictObject({ direction: z.enum(['up', 'down']) }),
  },
});
