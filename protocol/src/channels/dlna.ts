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

/** Media kinds that can be cast: image 1, video 2, audio 3 (other, 0, never reaches a renderer). */
export const castKind = z.union([z.literal(1), z.literal(2), z.literal(3)]);

const searchId = z.string().min(1).max(64);
const onDevice = z.strictObject({ device: rendererInfo });

/**
 * Why an action failed. "upnp_error": the renderer answered a SOAP fault (its code and description
 * beside it); "status": another status than 200 without a readable fault; "bad_reply": a 200 whose
 * body is not the action's response; "no_cast": the media server named is not running.
 */
export const controlRule = z.enum([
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
  'no_cast',
]);
export type ControlRuleName = z.output<typeof controlRule>;

export const controlError = z.strictObject({
  rule: controlRule,
  /** The reply's status, null when no reply came. */
  httpStatus: z.number().int().nullable(),
  /** UPnP errorCode of the fault (701 transition not available, 714 illegal MIME type, …). */
  upnpErrorCode: z.number().int().nullable(),
  upnpErrorDescription: z.string().nullable(),
  message: z.string(),
  /**
   * SetAVTransportURI only: whether the renderer's own type list (GetProtocolInfo) names the
   * file's type; null when it declared none or could not be asked.
   */
  isTypeDeclared: z.boolean().nullable().optional(),
});
export type ControlErrorData = z.output<typeof controlError>;

const failed = z.strictObject({ ok: z.literal(false), error: controlError });
/** How any action of the channel fails: the rule the exchange broke, with the renderer's fault if any. */
export type ControlFailed = z.output<typeof failed>;

/** An answer of one action: its typed fields, or why it failed. */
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
  trackDuration: z.string(),
  relTime: z.string(),
  absTime: z.string(),
  trackUri: z.string(),
  /** The texts above as whole seconds; null when the text is not a time. */
  durationSeconds: z.number().int().nonnegative().nullable(),
  relSeconds: z.number().int().nonnegative().nullable(),
});
export type PositionInfoResult = z.output<typeof positionInfo>;

export const castAnswer = answer({
  /** The URL the renderer was told. */
  url: z.string(),
  form: metadataForm,
  /**
   * Whether the renderer's own type list (GetProtocolInfo) names the file's type; null when it
   * declared none or could not be asked.
   */
  isTypeDeclared: z.boolean().nullable(),
});
export type CastAnswer = z.output<typeof castAnswer>;

export const done = answer({});
export type DoneAnswer = z.output<typeof done>;

export const dlnaChannel = defineChannel({
  name: 'dlna',
  methods: {
    /** Starts a search on every multicast-capable interface; answers its id. */
    startSearch: { args: z.strictObject({}), result: z.strictObject({ searchId }) },
    /** Stops a search and releases its sockets; answers false when the id is unknown. */
    stopSearch: { args: z.strictObject({ searchId }), result: z.boolean() },
    // AVTransport actions: each answers its typed fields or the rule the exchange broke.
    /**
     * Tells the renderer to load what the media server `serverId` serves; the host writes the URL
     * and the DIDL-Lite, and on 714, 716 or 500 tries the other metadata forms once each.
     */
    SetAVTransportURI: {
      args: z.strictObject({ device: rendererInfo, serverId: z.number().int().positive() }),
      result: castAnswer,
    },
    /** Plays; on 701 waits (at most about 2 s) while the renderer is TRANSITIONING and plays once more. */
    Play: { args: onDevice, result: done },
    Pause: { args: onDevice, result: done },
    Stop: { args: onDevice, result: done },
    GetPositionInfo: { args: onDevice, result: positionInfo },
    ...controlMethods(),
  },
  events: {
    /** Changes to one search's renderer list, in the order they happened. */
    deviceChanges: z.strictObject({ searchId, changes: z.array(deviceChange).max(256) }),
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
  const device = z.strictObject({ device: rendererInfo });
  return {
    /** Seek with REL_TIME to a whole second from the start of the track. */
    Seek: {
      args: z.strictObject({ device: rendererInfo, seconds: z.number().int().min(0).max(359999) }),
      result: answer({}),
    },
    GetCurrentTransportActions: { args: device, result: answer({ actions: z.array(z.string()) }) },
    GetTransportInfo: { args: device, result: answer({ state: transportState, status: z.string() }) },
    /** RenderingControl on the Master channel, volume 0 to 100. */
    GetVolume: { args: device, result: answer({ volume: z.number().int().min(0).max(100) }) },
    SetVolume: {
      args: z.strictObject({ device: rendererInfo, volume: z.number().int().min(0).max(100) }),
      result: answer({}),
    },
    GetMute: { args: device, result: answer({ mute: z.boolean() }) },
    SetMute: { args: z.strictObject({ device: rendererInfo, mute: z.boolean() }), result: answer({}) },
    /**
     * Subscribes to the renderer's AVTransport and RenderingControl events for this app; changes
     * come as `rendererEvent`. Refused when AVTransport cannot be subscribed (the app then polls);
     * `services` names what is evented.
     */
    subscribeEvents: {
      args: device,
      result: z.union([
        z.strictObject({
          ok: z.literal(true),
          subscriptionId: subscriptionIdSchema(),
          services: z.array(eventedServiceSchema()),
        }),
        z.strictObject({
          ok: z.literal(false),
          // GENA, not SOAP: a refusal is an HTTP status, never a UPnP fault.
          error: z.strictObject({
            rule: z.enum(['no_event_url', 'refused', 'unreachable', 'bad_reply', 'limit', 'closed']),
            httpStatus: z.number().int().nullable(),
            message: z.string(),
          }),
        }),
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
