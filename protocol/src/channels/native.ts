import { z } from 'zod';
import { defineChannel } from '../define';

// The app's own native side: the ad/config plugin and the host-info plugin. Method names are the
// native side's own. Text answers may be null on a phone; the app reads null as "".
const text = z.string().nullable();
const none = z.strictObject({});

export const projectConfigSchema = z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()]));

export const gromoreChannel = defineChannel({
  name: 'gromore',
  methods: {
    initAd: {
      args: z.strictObject({
        channel: z.string().max(64),
        realChannel: z.string().max(64),
        version: z.string().max(32),
        isAgreement: z.boolean(),
        userId: z.string().max(64),
      }),
      result: text,
    },
    getProjectConfig: { args: none, result: projectConfigSchema.nullable() },
    getVariableChannel: { args: none, result: text },
    getRealChannel: { args: none, result: text },
    getOAID: { args: none, result: text },
    getModel: { args: none, result: text },
    getBusinessId: { args: none, result: text },
    acceptedAgreementForSplash: { args: z.strictObject({ isAgreement: z.literal(true) }), result: text },
    isBlack: { args: none, result: z.boolean().nullable() },
    isBackground: { args: none, result: z.boolean().nullable() },
  },
  events: {
    // Native-side notifications the ad/config plugin forwards to the app (name and free-form data).
    nativeEvent: z.strictObject({ name: z.string(), data: z.unknown() }),
  },
});

export const hostInfoChannel = defineChannel({
  name: 'host_info',
  methods: {
    getAccessPem: { args: none, result: text },
  },
  events: {},
});
