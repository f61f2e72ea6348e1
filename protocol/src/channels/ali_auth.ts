import { z } from 'zod';
import { defineChannel } from '../define';
import { answerOr } from '../failure';

const color = z.string().regex(/^#([0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/, 'a colour "#RRGGBB" or "#AARRGGBB"');
const length = z.number().finite().min(0).max(10_000);
const path = z.string().max(300);

/** One view the app adds to the SDK's login page; a tap on a tappable one is reported as "700010". */
export const customViewSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('text'),
    id: z.number().int().min(0),
    text: z.string().max(200),
    textColor: color,
    textSize: z.number().int().min(1).max(200),
    offsetX: length,
    offsetY: length,
    width: length,
    height: length,
    tappable: z.boolean(),
  }),
  z.strictObject({
    type: z.literal('image'),
    id: z.number().int().min(0),
    imgPath: path,
    offsetX: length,
    offsetY: length,
    width: length,
    height: length,
    tappable: z.boolean(),
  }),
]);
export type CustomView = z.output<typeof customViewSchema>;

/** The full-screen login page of the carrier SDK, element by element. */
export const authPageConfigSchema = z.strictObject({
  pageBackgroundColor: color,
  pageBackgroundPath: path,
  statusBarHidden: z.boolean(),
  navText: z.string().max(50),
  navTextColor: color,
  navColor: color,
  navReturnHidden: z.boolean(),
  navReturnImgPath: path,
  logoHidden: z.boolean(),
  logoImgPath: path,
  logoWidth: length,
  logoHeight: length,
  logoOffsetY: length,
  numberColor: color,
  numberSize: z.number().int().min(1).max(200),
  numFieldOffsetY: length,
  logBtnText: z.string().max(50),
  logBtnTextColor: color,
  logBtnTextSize: z.number().int().min(1).max(200),
  logBtnBackgroundPath: path,
  logBtnDisabledBackground: z.string().max(300),
  logBtnOffsetY: length,
  logBtnWidth: length,
  logBtnHeight: length,
  switchAccText: z.string().max(50),
  switchAccTextColor: color,
  switchAccTextSize: z.number().int().min(1).max(200),
  privacyBefore: z.string().max(100),
  protocolOneName: z.string().max(50),
  protocolOneURL: z.string().max(2000),
  protocolTwoName: z.string().max(50),
  protocolTwoURL: z.string().max(2000),
  protocolColor: color,
  privacyTextSize: z.number().int().min(1).max(200),
  privacyOffsetY: length,
  checkedImgPath: path,
  uncheckImgPath: path,
  checkBoxWidth: length,
  checkBoxHeight: length,
  customViews: z.array(customViewSchema).max(20),
});
export type AuthPageConfig = z.output<typeof authPageConfigSchema>;

/** What the SDK reports: a result code (text), a message, and on "600000" the login token. */
export const aliAuthEventSchema = z.strictObject({
  resultCode: z.string(),
  msg: z.string(),
  token: z.string().nullable(),
  requestId: z.string().nullable(),
});
export type AliAuthEvent = z.output<typeof aliAuthEventSchema>;

export const aliAuthChannel = defineChannel({
  name: 'ali_auth',
  methods: {
    /** Starts the SDK with its key and page; readiness is reported through events afterwards. */
    initSdk: {
      args: z.strictObject({
        androidSk: z.string().max(2000),
        iosSk: z.string().max(2000),
        isDebug: z.boolean(),
        pageType: z.enum(['fullPort', 'dialogPort']),
        config: authPageConfigSchema,
      }),
      result: z.boolean(),
    },
    /**
     * Opens the login page (an open one stays); the number is the SDK's time-out in seconds. Fails with
     * "not_ready" before a successful initSdk on a phone with a number, "not_drawable" when the page
     * the configuration describes cannot be drawn.
     */
    login: {
      args: z.strictObject({ timeout: z.number().int().min(1).max(60) }),
      result: answerOr({}, ['not_ready', 'not_drawable']),
    },
    /** Closes the login page; answers false when none was open. */
    quitPage: { args: z.strictObject({}), result: z.boolean() },
  },
  events: {
    event: aliAuthEventSchema,
  },
});
