// The account API's endpoint paths and body fields as plain data, for a reader that needs only the
// names and kinds (the app's model classes) and should not carry a schema library for them. The
// schemas in account.ts are the definition; a protocol test holds this table to them.

/** How a model field is read and written as JSON. */
export interface ModelField {
  key: string;
  kind: 'text' | 'int';
  /** Neither null nor missing (in a request; replies are read leniently by the app). */
  required: boolean;
}

const text = (key: string, required = true): ModelField => ({ key, kind: 'text', required });
const int = (key: string): ModelField => ({ key, kind: 'int', required: true });
const deviceFields = [text('model', false), text('oaid', false), text('realChannel')];

/** Every body's fields, in the definition's order. */
export const accountBodyFields = {
  ReqSendMobileCode: [text('mobile')],
  ReqMobileCodeLogin: [text('code'), text('mobile'), ...deviceFields],
  ReqAliMobileLogin: [text('accessToken'), ...deviceFields],
  ReqWechatLogin: [text('code'), ...deviceFields],
  ReqFeedbackSubmit: [text('contact'), text('content')],
  RespCommonLogin: [text('mobile', false), text('nickname', false), text('token'), int('userId')],
  RespCenterInfo: [text('headImgUrl', false), text('mobile', false), text('nickname', false), int('userId')],
} as const satisfies Record<string, readonly ModelField[]>;

/** Every endpoint's path: POST under "/api". */
export const accountPaths = {
  sendMobileCode: '/login/sendMobileCode',
  mobileCodeLogin: '/login/mobileCodeLogin',
  aliMobileLogin: '/login/aliMobileLogin',
  wechatLogin: '/login/wechatLogin',
  centerInfo: '/user/centerInfo',
  unregister: '/user/unregister',
  /** Ends the session: the token given is revoked at once. */
  logout: '/user/logout',
  feedbackSubmit: '/feedback/submit',
} as const;
