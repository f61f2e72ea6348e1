// Every business outcome the app can show. The app displays "msg" in its error toast whenever "code"
// is not 200, so each message is written for the person holding the phone.
export const BizErrors = {
  notLoggedIn: { code: 4010, msg: '请先登录' },
  tokenInvalid: { code: 4011, msg: '登录已失效，请重新登录' },
  badMobile: { code: 4100, msg: '请输入正确的手机号' },
  smsTooFrequent: { code: 4101, msg: '验证码发送过于频繁，请60秒后再试' },
  smsDailyLimit: { code: 4102, msg: '今日验证码发送次数已达上限，请明天再试' },
  smsSendFailed: { code: 4103, msg: '短信发送失败，请稍后再试' },
  badCodeFormat: { code: 4110, msg: '请输入正确的验证码' },
  codeWrong: { code: 4111, msg: '验证码错误' },
  codeExpired: { code: 4112, msg: '验证码已失效，请重新获取' },
  codeTooManyTries: { code: 4113, msg: '验证码错误次数过多，请重新获取' },
  oneClickFailed: { code: 4120, msg: '一键登录失败，请使用其他方式登录' },
  wechatFailed: { code: 4130, msg: '微信登录失败' },
  feedbackContentEmpty: { code: 4140, msg: '请输入反馈的问题或建议' },
  feedbackContactEmpty: { code: 4141, msg: '请输入联系方式' },
  feedbackContentTooLong: { code: 4142, msg: '反馈内容不能超过500字' },
  feedbackContactTooLong: { code: 4143, msg: '联系方式不能超过30字' },
  feedbackTooFrequent: { code: 4144, msg: '反馈提交过于频繁，请稍后再试' },
} as const satisfies Record<string, { code: number; msg: string }>;

export type BizErrorName = keyof typeof BizErrors;

export const SUCCESS_CODE = 200;
export const SUCCESS_MSG = '成功';

/** Thrown by handlers; the app's error handler turns it into an HTTP 200 envelope. */
export class BizError extends Error {
  readonly code: number;
  readonly msg: string;
  constructor(readonly kind: BizErrorName) {
    super(kind);
    this.code = BizErrors[kind].code;
    this.msg = BizErrors[kind].msg;
  }
}

// Refusals that are not the user's to fix get an HTTP status (the app then fails silently) and
// still carry the envelope, whose "code" is then the HTTP status itself.
export const HttpRefusals = {
  badRequest: { status: 400, msg: '请求格式错误' },
  badSign: { status: 403, msg: '请求签名无效' },
  notFound: { status: 404, msg: '接口不存在' },
  tooLarge: { status: 413, msg: '请求内容过大' },
  unsupportedType: { status: 415, msg: '请求内容类型不支持' },
  internal: { status: 500, msg: '服务繁忙，请稍后再试' },
} as const satisfies Record<string, { status: number; msg: string }>;

export type HttpRefusalName = keyof typeof HttpRefusals;

/** A refusal answered with an HTTP error status. */
export class HttpRefusal extends Error {
  readonly status: number;
  readonly msg: string;
  constructor(readonly kind: HttpRefusalName) {
    super(kind);
    this.status = HttpRefusals[kind].status;
    this.msg = HttpRefusals[kind].msg;
  }
}
