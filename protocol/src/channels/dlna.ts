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

/**
 * Why a renderer left the list: it said goodbye, its announcement's max-age passed unrenewed, or
 * (a renderer the app is connected to) it stopped answering the host's checks.
 */
export const removalReason = z.enum(['byebye', 'expired', 'unreachable']);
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
 * A conversion: "cannot_convert" nothing the renderer lists can carry the file; "no_converter" the
 * file needs converting and this device has no ffmpeg; "conversion_failed" ffmpeg failed on the file.
 * Events: "no_event_url", "refused", "limit", "closed".
 * Media servers: "unknown_server" no media server of that UDN is on the host's list (or the listing
 * was closed); "no_fitting_res" none of the item's resources is of a type the renderer takes.
 * Web links: "bad_link" not an http(s) URL, or not a video, song, picture or playlist;
 * "link_refused" an address of this device itself.
 * Waking: "no_mac" the TV's Ethernet address is not known; "not_woken" it did not come on in time.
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
  'cannot_convert',
  'no_converter',
  'conversion_failed',
  'no_event_url',
  'refused',
  'limit',
  'closed',
  'unknown_server',
  'no_fitting_res',
  'bad_link',
  'link_refused',
  'no_mac',
  'not_woken',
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
  /** An item of a LAN media server, named by the server's UDN and the item's object id. */
  z.strictObject({ type: z.literal('server'), serverUdn: udn, objectId: z.string().min(1).max(1024) }),
  /** A web link the user pasted: the TV fetches it, or the host relays it when the TV cannot. */
  z.strictObject({
    type: z.literal('link'),
    url: z.string().min(1).max(4096),
    /** Headers the link came with (a Referer, a cookie) that its server needs. */
    headers: z.record(z.string().max(64), z.string().max(4096)).optional(),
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
  /**
   * Set when the file is converted for this renderer: "remux" its tracks copied into a container the
   * renderer takes, "video" / "audio" that track converted, "both" both.
   */
  converted: z.enum(['remux', 'video', 'audio', 'both']).optional(),
  /** The file's real length in seconds where it was probed (also for a converted stream). */
  durationSeconds: z.number().nonnegative().optional(),
});
export type CastAnswer = z.output<typeof castAnswer>;

export const queueNextArgs = z.strictObject({
  udn,
  source: castSource,
  /** The port the next source's server tries first; 0 (the default): any free one. */
  port: z.number().int().min(0).max(65535).default(0),
});

export const queueNextAnswer = answer({
  /** False when the renderer takes no next track (it refused one, or once did not switch to it). */
  queued: z.boolean(),
  /** The URL queued on the renderer; "" when nothing was. */
  url: z.string().max(2048),
});
export type QueueNextAnswer = z.output<typeof queueNextAnswer>;

export const clearNextArgs = z.strictObject({
  udn,
  /** The renderer reached the end of its track without switching to the next one: it is not told one again. */
  ignored: z.boolean().default(false),
});

/**
 * One entry of a media server's folder, parsed on the host: a folder, or an item of a kind. The
 * thumbnail is an http URL on the server itself.
 */
export const serverEntry = z.strictObject({
  id: z.string().max(1024),
  title: z.string().max(256),
  kind: z.enum(['folder', 'video', 'audio', 'image', 'other']),
  childCount: z.number().int().nonnegative().optional(),
  thumbnail: url.optional(),
  durationSeconds: z.number().int().nonnegative().optional(),
  size: z.number().int().nonnegative().optional(),
  artist: z.string().max(256).optional(),
  mimeType: z.string().max(128).optional(),
});
export type ServerEntry = z.output<typeof serverEntry>;

const listingId = z.string().min(1).max(64);

export const openListingArgs = z.strictObject({
  serverUdn: udn,
  /** The folder's object id; "0" is the server's root. */
  objectId: z.string().min(1).max(1024),
  /** Asked for only where the server's sort capabilities name the property; else the server's order. */
  sort: z.enum(['title', 'date']).optional(),
  /** Items whose title contains this, by the server's Search where it offers one. */
  query: z.string().min(1).max(128).optional(),
});

export const listingOpened = answer({
  listingId,
  /** The sort orders this server takes. */
  sorts: z.array(z.enum(['title', 'date'])).max(2),
  /** Whether the query (if any) ran on the server; when false the app filters what it loaded. */
  isSearchedOnServer: z.boolean(),
});

export const listingPage = answer({
  entries: z.array(serverEntry).max(200),
  /** No more pages: the server gave an empty page, a page of repeats, or the listing's bound was reached. */
  isDone: z.boolean(),
  /** What the server says the folder holds; only a hint, as many count wrong. */
  totalHint: z.number().int().nonnegative().nullable(),
});
export type ListingPage = z.output<typeof listingPage>;
/** A TV this phone connected to, kept in the data folder so it can be shown and woken while off. */
export const rememberedTv = z.strictObject({
  udn: name.min(1),
  friendlyName: z.string().max(128),
  /** The address it was last reached at. */
  address: z.string().max(64),
  /** Its Ethernet address from the neighbour table ("aa:bb:cc:dd:ee:ff"); "" while not learnt. */
  mac: z.string().max(17),
  /** When it was last connected or seen answering, ms since the epoch. */
  lastSeen: z.number().int().nonnegative(),
});
export type RememberedTv = z.output<typeof rememberedTv>;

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
    /**
     * Queues what plays when the current cast's track ends (SetNextAVTransportURI, its DIDL-Lite
     * in the form the renderer took for the cast), served beside the current file under its own
     * path. A renderer that refuses it answers queued false from then on: the app casts at the end.
     */
    queueNext: { args: queueNextArgs, result: queueNextAnswer },
    /** Clears the queued next track on the renderer and stops serving it. */
    clearNext: { args: clearNextArgs, result: answer({}) },
    /** The local address a cast to the renderer would give it (the one on the route to it). */
    localAddress: { args: onRenderer, result: answer({ address: z.string().max(64) }) },
    // AVTransport actions: each answers its typed fields or the rule the exchange broke.
    /** Plays; on 701 waits (at most about 2 s) while the renderer is TRANSITIONING and plays once more. */
    Play: { args: onRenderer, result: answer({}) },
    Pause: { args: onRenderer, result: answer({}) },
    /** Stops the renderer; the media server of a cast to it stops serving too. */
    Stop: { args: onRenderer, result: answer({}) },
    GetPositionInfo: { args: onRenderer, result: positionInfo },
    // Media servers: a folder is read as a listing, page by page as the user scrolls.
    openListing: { args: openListingArgs, result: listingOpened },
    /** The next page of a listing (about 100 entries). */
    nextPage: { args: z.strictObject({ listingId }), result: listingPage },
    closeListing: { args: z.strictObject({ listingId }), result: z.boolean() },
    /** One entry as the server describes it now; not_found when it is gone. */
    serverEntry: {
      args: z.strictObject({ serverUdn: udn, objectId: z.string().min(1).max(1024) }),
      result: answer({ entry: serverEntry }),
    },
    /**
     * The app connected to the renderer: the host remembers it (name, address, MAC) and checks that
     * it still answers while this app stays connected; one that stops answering leaves every search's
     * list as removed with reason "unreachable". Answers the remembered entry.
     */
    connect: { args: onRenderer, result: answer({ tv: rememberedTv }) },
    /** The app no longer holds the renderer: the checks for this app stop. False when it held none. */
    disconnect: { args: onRenderer, result: z.boolean() },
    /** The TVs this phone connected to, newest first. */
    rememberedTvs: { args: z.strictObject({}), result: z.array(rememberedTv).max(64) },
    /** Forgets a remembered TV for good; false when none of that UDN was kept. */
    forgetTv: { args: onRenderer, result: z.boolean() },
    /**
     * Sends Wake-on-LAN magic packets for a remembered TV and waits (at most 30 s, searching again
     * meanwhile) for its UDN to appear on the list. "no_mac": its Ethernet address was never learnt;
     * "not_woken": it did not appear in time.
     */
    wakeTv: { args: onRenderer, result: answer({ device: rendererInfo }) },
    ...controlMethods(),
  },
  events: {
    /** Changes to one search's renderer list, in the order they happened. */
    deviceChanges: z.strictObject({ searchId, changes: z.array(deviceChange).max(256) }),
    /** Changes to one search's list of LAN media servers, kept apart from the renderers. */
    serverChanges: z.strictObject({ searchId, changes: z.array(deviceChange).max(256) }),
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
    avTransportURI: z.string().max(8192).optional(),
    nextAVTransportURI: z.string().max(8192).optional(),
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
    GetCurrentTransportActions: {
      args: device,
      result: answer({ actions: z.array(z.string().max(64)).max(32) }),
    },
    GetTransportInfo: { args: device, result: answer({ state: transportState, status: z.string().max(64) }) },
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
    subscriptionLost: z.strictObject({ subscriptionId: subscriptionIdSchema(), reason: z.string().max(1024) }),
  };
}

export const rendererChange = rendererChangeSchema();
export type RendererChange = z.output<typeof rendererChange>;
export type EventedService = z.output<ReturnType<typeof eventedServiceSchema>>;
