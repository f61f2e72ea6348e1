import {
  ReqAliMobileLogin,
  ReqEmpty,
  ReqFeedbackSubmit,
  ReqMobileCodeLogin,
  ReqSendMobileCode,
  ReqWechatLogin,
  type RespCenterInfo,
  type RespCommonLogin,
} from '../generated_code/models';
import type { Swagger } from '../generated_code/swagger';
import { GromoreBridge } from '../plugin/gromore/gromore_bridge';
import { installAppChopperEnvironment } from './app_environment';
import { type RequestOptions, requestChopperService } from './core/app_chopper_client';
import { hasChopperEnvironment } from './core/chopper_environment';

/** The call gave no reply; the reason is in the debug log, and a business error was already shown. */
export class ApiCallFailed extends Error {
  constructor(operation: string) {
    super(`${operation} gave no reply`);
    this.name = 'ApiCallFailed';
  }
}

async function run<T>(operation: string, call: (s: Swagger) => Promise<T>, options?: RequestOptions): Promise<T> {
  // The running app's environment is installed on first use; tests install their own beforehand.
  if (!hasChopperEnvironment()) await installAppChopperEnvironment();
  const reply = await requestChopperService(call, options);
  if (reply === undefined) throw new ApiCallFailed(operation);
  return reply;
}

/** Asked from the native side for every login, in this order. */
async function deviceFields(): Promise<{ realChannel: string; model: string | null; oaid: string | null }> {
  const realChannel = await GromoreBridge.getRealChannel();
  const model = await GromoreBridge.getModelOrNull();
  const oaid = await GromoreBridge.getOAIDOrNull();
  return { realChannel, model, oaid };
}

export const ApiService = {
  sendCode(mobile: string): Promise<RespCommonLogin> {
    return run('sendCode', (s) => s.loginSendMobileCodePost(new ReqSendMobileCode(mobile)));
  },

  async loginForCode(code: string, mobile: string): Promise<RespCommonLogin> {
    const d = await deviceFields();
    return run('loginForCode', (s) =>
      s.loginMobileCodeLoginPost(new ReqMobileCodeLogin(code, mobile, d.model, d.oaid, d.realChannel)),
    );
  },

  async loginForAli(accessToken: string): Promise<RespCommonLogin> {
    const d = await deviceFields();
    return run('loginForAli', (s) =>
      s.loginAliMobileLoginPost(new ReqAliMobileLogin(accessToken, d.model, d.oaid, d.realChannel)),
    );
  },

  async loginForWeChat(code: string): Promise<RespCommonLogin> {
    const d = await deviceFields();
    return run('loginForWeChat', (s) =>
      s.loginWechatLoginPost(new ReqWechatLogin(code, d.model, d.oaid, d.realChannel)),
    );
  },

  /** Refreshed in the background (start, tab changes): a failure keeps the stored profile quietly. */
  getUserCenter(): Promise<RespCenterInfo> {
    return run('getUserCenter', (s) => s.userCenterInfoPost(new ReqEmpty()), { quiet: true });
  },

  deleteAccount(): Promise<ReqEmpty> {
    return run('deleteAccount', (s) => s.userUnregisterPost(new ReqEmpty()));
  },

  /** Revokes the token on the backend; quiet, as the phone forgets the session either way. */
  logout(): Promise<ReqEmpty> {
    return run('logout', (s) => s.userLogoutPost(new ReqEmpty()), { quiet: true });
  },

  submitFeedback(contact: string, content: string): Promise<ReqEmpty> {
    return run('submitFeedback', (s) => s.feedbackSubmitPost(new ReqFeedbackSubmit(contact, content)));
  },
};
