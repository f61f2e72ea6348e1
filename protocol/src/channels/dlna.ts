import { z } from 'zod';
import { defineChannel } from '../define';

// The host takes descriptions within these lengths only (longer friendly names are cut), so a
// renderer's entry stays small on every hop.
const name = z.string().max(256);
const url = z.string().max(1024);

/** One service of a renderer's description, keys as the description names them. */
export const rendererService = z.object({
  serviceType: name,
  serviceId: name,
  controlURL: url,
  /** Where GENA subscriptions to the service go; absent when the description names none. */
  eventSubURL: url.optional(),
});

/** The part of a renderer's device description the app holds; `udn` names the renderer. */
export const rendererInfo = z.object({
  udn: name.min(1),
  urlBase: url,
  deviceType: name,
  friendlyName: z.string().max(128),
  services: z.array(rendererService).max(32),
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
  z.object({ op: z.literal('removed'), udn: name.min(1), reason: removalReason }),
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
    ...controlMethods(),
  },
  events: {
    /** Changes to one search's renderer list, in the order they happened. */
    deviceChanges: z.object({ searchId, changes: z.array(deviceChange).max(256) }),
    ...controlEvents(),
  },
});

// Seek, volume and live state. Each answers a typed result; a failure names its kind, and a fault
// of the renderer carries its UPnP error code (710 and 711 refuse a seek, 701 an action not allowed now).
// The channel above is built before this part of the module runs, so its schemas are made by
// hoisted functions.

function controlFailureSchema() {
  return z.object({
    ok: z.literal(false),
    reason: z.enum(['no_service', 'unreachable', 'timeout', 'upnp_error', 'bad_reply']),
    code: z.number().int().optional(),
    message: z.string(),
  });
}

function controlOk<T extends z.ZodRawShape>(shape: T) {
  return z.union([z.object({ ok: z.literal(true), ...shape }), controlFailureSchema()]);
}

function rendererChangeSchema() {
  return z.object({
    transportState: z.string().max(64).optional(),
    transportStatus: z.string().max(64).optional(),
    currentTransportActions: z.array(z.string().max(64)).max(32).optional(),
    currentTrackDuration: z.string().max(32).optional(),
    currentTrackURI: z.string().max(8192).optional(),
    volume: z.number().int().min(0).max(100).optional(),
    mute: z.boolean().optional(),
  });
}

function eventedServiceSchema() {
  return z.enum(['AVTransport', 'RenderingControl']);
}

function subscriptionIdSchema() {
  return z.string().min(1).max(64);
}

function controlMethods() {
  const device = z.object({ device: rendererInfo });
  return {
    /** Seek with REL_TIME to a whole second from the start of the track. */
    Seek: {
      args: z.object({ device: rendererInfo, seconds: z.number().int().min(0).max(359999) }),
      result: controlOk({}),
    },
    GetCurrentTransportActions: { args: device, result: controlOk({ actions: z.array(z.string()) }) },
    GetTransportInfo: { args: device, result: controlOk({ state: z.string(), status: z.string() }) },
    /** RenderingControl on the Master channel, volume 0 to 100. */
    GetVolume: { args: device, result: controlOk({ volume: z.number().int().min(0).max(100) }) },
    SetVolume: {
      args: z.object({ device: rendererInfo, volume: z.number().int().min(0).max(100) }),
      result: controlOk({}),
    },
    GetMute: { args: device, result: controlOk({ mute: z.boolean() }) },
    SetMute: { args: z.object({ device: rendererInfo, mute: z.boolean() }), result: controlOk({}) },
    /**
     * Subscribes to the renderer's AVTransport and RenderingControl events for this app; changes
     * come as `rendererEvent`. Refused when AVTransport cannot be subscribed (the app then polls);
     * `services` names what is evented.
     */
    subscribeEvents: {
      args: device,
      result: z.union([
        z.object({
          ok: z.literal(true),
          subscriptionId: subscriptionIdSchema(),
          services: z.array(eventedServiceSchema()),
        }),
        z.object({
          ok: z.literal(false),
          reason: z.enum(['no_event_url', 'refused', 'unreachable', 'bad_reply', 'limit', 'closed']),
          status: z.number().int().optional(),
          message: z.string(),
        }),
      ]),
    },
    /** Ends a subscription (UNSUBSCRIBE); false when the id is not this app's. */
    unsubscribeEvents: { args: z.object({ subscriptionId: subscriptionIdSchema() }), result: z.boolean() },
  };
}

function controlEvents() {
  return {
    /** A change a renderer evented, for the app that subscribed. */
    rendererEvent: z.object({
      subscriptionId: subscriptionIdSchema(),
      service: eventedServiceSchema(),
      change: rendererChangeSchema(),
    }),
    /** A subscription ended by itself (renewal refused, renderer gone); the app polls from now on. */
    subscriptionLost: z.object({ subscriptionId: subscriptionIdSchema(), reason: z.string() }),
  };
}

export const controlFailure = controlFailureSchema();
export type ControlFailure = z.output<typeof controlFailure>;
export const rendererChange = rendererChangeSchema();
export type RendererChange = z.output<typeof rendererChange>;
export type EventedService = z.output<ReturnType<typeof eventedServiceSchema>>;
