import { z } from 'zod';
import { defineChannel } from '../define';

// The host takes descriptions within these lengths only (longer friendly names are cut), so a
// renderer's entry stays small on every hop.
const name = z.string().max(256);
const url = z.string().max(1024);

/** One service of a renderer's description, keys as the description names them. */
export const rendererService = z.strictObject({
  serviceType: name,
  serviceId: name,
  controlURL: url,
  /** Where GENA subscriptions to the service go; absent when the description names none. */
  eventSubURL: url.optional(),
});

/** The part of a renderer's device description the app holds; `udn` names the renderer. */
export const rendererInfo = z.strictObject({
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
  z.strictObject({ op: z.literal('added'), device: rendererInfo }),
  z.strictObject({ op: z.literal('changed'), device: rendererInfo }),
  z.strictObject({ op: z.literal('removed'), udn: name.min(1), reason: removalReason }),
]);
export type DeviceChange = z.output<typeof deviceChange>;

const searchId = z.string().min(1).max(64);
/** Every call names its renderer by UDN; the host holds the renderer's description itself. */
const udn = name.min(1);
const onRenderer = z.strictObject({ udn });

/**
 * Why a call failed, one list for the whole channel.
 * The exchange with the renderer: "upnp_error" it answered a SOAP fault (`upnp` beside it);
 * "status" another status than 200 without a readable fault; "bad_reply" a 200 whose body is not
 * the action's response; "unreachable", time-outs, "too_large", "encoding" as they say.
 * The host before any exchange: "unknown_renderer" no renderer of that UDN is on the host's list;
 * "no_service" / "bad_control_url" its description offers no usable service.
 * A cast: "not_found" the library has no such file (any more); "unknown_type" its type cannot be
 * told; "no_network" no local address reaches the renderer; "bind" no port could be bound;
 * "type_not_declared" the renderer refused the file and its own type list does not name the type;
 * "superseded" a newer cast to the renderer began before this one played.
 * Events: "no_event_url", "refused", "limit", "closed".
 */
export const failureRule = z.enum([
  'unknown_renderer',
  'no_service',
  'bad_control_url',
  'unreachable',
  'reply_timeout',
  'body_timeout',
  'too_large',
  'status',
  'encoding',
  'upnp_error',
  'bad_reply',
  'not_found',
  'unknown_type',
  'no_network',
  'bind',
  'type_not_declared',
  'superseded',
  'no_event_url',
  'refused',
  'limit',
  'closed',
]);
export type FailureRule = z.output<typeof failureRule>;
/** The rules an AVTransport or RenderingControl exchange can break. */
export type ControlRuleName = Extract<
  FailureRule,
  | 'no_service'
  | 'bad_control_url'
  | 'unreachable'
  | 'reply_timeout'
  | 'body_timeout'
  | 'too_large'
  | 'status'
  | 'encoding'
  | 'upnp_error'
  | 'bad_reply'
>;

export const failureError = z.strictObject({
  rule: failureRule,
  message: z.string().max(2048),
  /** The reply's status, when a reply came. */
  httpStatus: z.number().int().optional(),
  /** The renderer's SOAP fault: UPnP errorCode (701 transition not available, 714 illegal MIME type, …). */
  upnp: z.strictObject({ code: z.number().int(), description: z.string().max(1024) }).optional(),
});
export type FailureData = z.output<typeof failureError>;

const failed = z.strictObject({ ok: z.literal(false), error: failureError });
/** How any call of the channel fails: the rule it broke, with the renderer's fault if any. */
export type ControlFailed = z.output<typeof failed>;

/** An answer of one call: its typed fields, or why it failed. */
function answer<T extends z.ZodRawShape>(fields: T) {
  return z.discriminatedUnion('ok', [z.strictObject({ ok: z.literal(true), ...fields }), failed]);
}

/** AVTransport's TransportState; a vendor value outside the standard list arrives as UNKNOWN. */
export const transportState = z.enum([
  'STOPPED',
  'PLAYING',
  'TRANSITIONING',
  'PAUSED_PLAYBACK',
  'PAUSED_RECORDING',
  'RECORDING',
  'NO_MEDIA_PRESENT',
  'UNKNOWN',
]);
export type TransportState = z.output<typeof transportState>;

/** Which DIDL-Lite a SetAVTransportURI carried: all it knows, none, or all but the DLNA flags. */
export const metadataForm = z.enum(['full', 'empty', 'no_flags']);
export type MetadataForm = z.output<typeof metadataForm>;

export const positionInfo = answer({
  track: z.number().int().nonnegative(),
  /** Texts as the renderer wrote them ("0:03:10", "NOT_IMPLEMENTED"); "" when absent. */
  trackDuration: z.string().max(64),
  relTime: z.string().max(64),
  absTime: z.string().max(64),
  trackUri: z.string().max(8192),
  /** The texts above as whole seconds; null when the text is not a time. */
  durationSeconds: z.number().int().nonnegative().nullable(),
  relSeconds: z.number().int().nonnegative().nullable(),
});
export type PositionInfoResult = z.output<typeof positionInfo>;

/**
 * What a cast plays. Tagged, so other sources (a converted stream, a media server's item, a web
 * link) take their own arm: "library" is an item of the device's media library.
 */
export const castSource = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('library'),
    itemId: z.string().min(1).max(200),
    /** Whether a video's subtitle file goes with it (DIDL-Lite and served paths); true unless false. */
    subtitle: z.boolean().optional(),
  }),
]);
export type CastSourceArg = z.output<typeof castSource>;

export const castArgs = z.strictObject({
  udn,
  source: castSource,
  /** The media server's port, tried first; any free port when it cannot be bound. 0: any at once. */
  port: z.number().int().min(0).max(65535).default(8080),
});

export const castAnswer = answer({
  /** The URL the renderer was told. */
  url: z.string().max(2048),
  form: metadataForm,
  /** The local address the renderer was given: the one on the route to it. */
  address: z.string().max(64),
});
export type CastAnswer = z.output<typeof castAnswer>;

export const dlnaChannel = defineChannel({
  name: 'dlna',
  methods: {
    /** Starts a search on every multicast-capable interface; answers its id. */
    startSearch: { args: z.strictObject({}), result: z.strictObject({ searchId }) },
    /** Stops a search and releases its sockets; answers false when the id is unknown. */
    stopSearch: { args: z.strictObject({ searchId }), result: z.boolean() },
    /**
     * One cast: the host serves the source on the address that reaches the renderer, writes the
     * URL and the DIDL-Lite (on 714, 716 or 500 the other metadata forms once each), sends
     * SetAVTransportURI and then Play (on 701 it waits while the renderer is TRANSITIONING).
     */
    cast: { args: castArgs, result: castAnswer },
    /** The local address a cast to the renderer would give it (the one on the route to it). */
    localAddress: { args: onRenderer, result: answer({ address: z.string().max(64) }) },
    // AVTransport actions: each answers its typed fields or the rule the exchange broke.
    /** Plays; on 701 waits (at most about 2 s) while the renderer is TRANSITIONING and plays once more. */
    Play: { args: onRenderer, result: answer({}) },
    Pause: { args: onRenderer, result: answer({}) },
    /** Stops the renderer; the media server of a cast to it stops serving too. */
    Stop: { args: onRenderer, result: answer({}) },
    GetPositionInfo: { args: onRenderer, result: positionInfo },
    ...controlMethods(),
  },
  events: {
    /** Changes to one search's renderer list, in the order they happened. */
    deviceChanges: z.strictObject({ searchId, changes: z.array(deviceChange).max(256) }),
    /** The file a cast plays from was deleted while it was served: `url` is no longer answered. */
    castGone: z.strictObject({ url: z.string().max(2048) }),
    ...controlEvents(),
  },
});

// Seek, volume and live state. Each answers its typed fields or fails as the actions above do (710
// and 711 refuse a seek, 701 an action not allowed now). The channel above is built before this part
// of the module runs, so its schemas are made by hoisted functions.

function rendererChangeSchema() {
  return z.strictObject({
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
  const device = onRenderer;
  return {
    /** Seek with REL_TIME to a whole second from the start of the track. */
    Seek: {
      args: z.strictObject({ udn, seconds: z.number().int().min(0).max(359999) }),
      result: answer({}),
    },
    GetCurrentTransportActions: { args: device, result: answer({ actions: z.array(z.string()) }) },
    GetTransportInfo: { args: device, result: answer({ state: transportState, status: z.string() }) },
    /** RenderingControl on the Master channel, volume 0 to 100. */
    GetVolume: { args: device, result: answer({ volume: z.number().int().min(0).max(100) }) },
    SetVolume: {
      args: z.strictObject({ udn, volume: z.number().int().min(0).max(100) }),
      result: answer({}),
    },
    GetMute: { args: device, result: answer({ mute: z.boolean() }) },
    SetMute: { args: z.strictObject({ udn, mute: z.boolean() }), result: answer({}) },
    /**
     * Subscribes to the renderer's AVTransport and RenderingControl events for this app; changes
     * come as `rendererEvent`. Refused when AVTransport cannot be subscribed (the app then polls);
     * `services` names what is evented.
     */
    subscribeEvents: {
      args: device,
      result: z.discriminatedUnion('ok', [
        z.strictObject({
          ok: z.literal(true),
          subscriptionId: subscriptionIdSchema(),
          services: z.array(eventedServiceSchema()),
        }),
        // GENA, not SOAP: a refusal is an HTTP status, never a UPnP fault.
        z.strictObject({ ok: z.literal(false), error: failureError }),
      ]),
    },
    /** Ends a subscription (UNSUBSCRIBE); false when the id is not this app's. */
    unsubscribeEvents: { args: z.strictObject({ subscriptionId: subscriptionIdSchema() }), result: z.boolean() },
  };
}

function controlEvents() {
  return {
    /** A change a renderer evented, for the app that subscribed. */
    rendererEvent: z.strictObject({
      subscriptionId: subscriptionIdSchema(),
      service: eventedServiceSchema(),
      change: rendererChangeSchema(),
    }),
    /** A subscription ended by itself (renewal refused, renderer gone); the app polls from now on. */
    subscriptionLost: z.strictObject({ subscriptionId: subscriptionIdSchema(), reason: z.string() }),
  };
}

export const rendererChange = rendererChangeSchema();
export type RendererChange = z.output<typeof rendererChange>;
export type EventedService = z.output<ReturnType<typeof eventedServiceSchema>>;
