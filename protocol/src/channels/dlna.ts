import { z } from 'zod';
import { defineChannel } from '../define';

/** One service of a renderer's description, keys as the description names them. */
export const rendererService = z.object({
  serviceType: z.string(),
  serviceId: z.string(),
  controlURL: z.string(),
});

/** The part of a renderer's device description the app holds; `udn` names the renderer. */
export const rendererInfo = z.object({
  udn: z.string().min(1).max(256),
  urlBase: z.string(),
  deviceType: z.string(),
  friendlyName: z.string(),
  services: z.array(rendererService),
});

export type RendererService = z.output<typeof rendererService>;
export type RendererInfo = z.output<typeof rendererInfo>;

/** Why a renderer left the list: it said goodbye, or its announcement's max-age passed unrenewed. */
export const removalReason = z.enum(['byebye', 'expired']);
export type RemovalReason = z.output<typeof removalReason>;

/** One change to a search's renderer list. */
export const deviceChange = z.discriminatedUnion('op', [
  z.object({ op: z.literal('added'), device: rendererInfo }),
  z.object({ op: z.literal('changed'), device: rendererInfo }),
  z.object({ op: z.literal('removed'), udn: z.string().min(1).max(256), reason: removalReason }),
]);
export type DeviceChange = z.output<typeof deviceChange>;

/** Media kinds that can be cast: image 1, video 2, audio 3 (other, 0, never reaches a renderer). */
export const castKind = z.union([z.literal(1), z.literal(2), z.literal(3)]);

const searchId = z.string().min(1).max(64);
const onDevice = z.object({ device: rendererInfo });
const body = z.string();

export const dlnaChannel = defineChannel({
  name: 'dlna',
  methods: {
    /** Starts a search on every multicast-capable interface; answers its id. */
    startSearch: { args: z.object({}), result: z.object({ searchId }) },
    /** Stops a search and releases its sockets; answers false when the id is unknown. */
    stopSearch: { args: z.object({ searchId }), result: z.boolean() },
    // AVTransport actions: each answers the reply body, or fails naming the rule the reply broke.
    SetAVTransportURI: {
      args: z.object({ device: rendererInfo, url: z.string().max(8192), kind: castKind }),
      result: body,
    },
    Play: { args: onDevice, result: body },
    Pause: { args: onDevice, result: body },
    Stop: { args: onDevice, result: body },
    GetPositionInfo: { args: onDevice, result: body },
  },
  events: {
    /** Changes to one search's renderer list, in the order they happened. */
    deviceChanges: z.object({ searchId, changes: z.array(deviceChange).max(256) }),
  },
});
