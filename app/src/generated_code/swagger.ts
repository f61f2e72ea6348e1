import { accountPaths } from '@cast/protocol/api/account_fields';
import type { AppChopperClient } from '../network/core/app_chopper_client';
import {
  type ReqAliMobileLogin,
  ReqEmpty,
  type ReqFeedbackSubmit,
  type ReqMobileCodeLogin,
  type ReqSendMobileCode,
  type ReqWechatLogin,
  RespCenterInfo,
  RespCommonLogin,
} from './models';

/** The backend's endpoints (paths and bodies from the shared API definition), all POST with a JSON body, relative to the base URL. */
export class Swagger {
  constructor(private readonly client: AppChopperClient) {}

  loginSendMobileCodePost(body: ReqSendMobileCode): Promise<RespCommonLogin> {
    return this.client.post(accountPaths.sendMobileCode, body, RespCommonLogin);
  }

  loginMobileCodeLoginPost(body: ReqMobileCodeLogin): Promise<RespCommonLogin> {
    return this.client.post(accountPaths.mobileCodeLogin, body, RespCommonLogin);
  }

  loginAliMobileLoginPost(body: ReqAliMobileLogin): Promise<RespCommonLogin> {
    return this.client.post(accountPaths.aliMobileLogin, body, RespCommonLogin);
  }

  loginWechatLoginPost(body: ReqWechatLogin): Promise<RespCommonLogin> {
    return this.client.post(accountPaths.wechatLogin, body, RespCommonLogin);
  }

  userCenterInfoPost(body: ReqEmpty): Promise<RespCenterInfo> {
    return this.client.post(accountPaths.centerInfo, body, RespCenterInfo);
  }

  userUnregisterPost(body: ReqEmpty): Promise<ReqEmpty> {
    return this.client.post(accountPaths.unregister, body, ReqEmpty);
  }

  userLogoutPost(body: ReqEmpty): Promise<ReqEmpty> {
    return this.client.post(accountPaths.logout, body, ReqEmpty);
  }

  feedbackSubmitPost(body: ReqFeedbackSubmit): Promise<ReqEmpty> {
    return this.client.post(accountPaths.feedbackSubmit, body, ReqEmpty);
  }
}
