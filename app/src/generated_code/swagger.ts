import { accountApi } from '@cast/protocol/api/account';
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
    return this.client.post(accountApi.sendMobileCode.path, body, RespCommonLogin);
  }

  loginMobileCodeLoginPost(body: ReqMobileCodeLogin): Promise<RespCommonLogin> {
    return this.client.post(accountApi.mobileCodeLogin.path, body, RespCommonLogin);
  }

  loginAliMobileLoginPost(body: ReqAliMobileLogin): Promise<RespCommonLogin> {
    return this.client.post(accountApi.aliMobileLogin.path, body, RespCommonLogin);
  }

  loginWechatLoginPost(body: ReqWechatLogin): Promise<RespCommonLogin> {
    return this.client.post(accountApi.wechatLogin.path, body, RespCommonLogin);
  }

  userCenterInfoPost(body: ReqEmpty): Promise<RespCenterInfo> {
    return this.client.post(accountApi.centerInfo.path, body, RespCenterInfo);
  }

  userUnregisterPost(body: ReqEmpty): Promise<ReqEmpty> {
    return this.client.post(accountApi.unregister.path, body, ReqEmpty);
  }

  feedbackSubmitPost(body: ReqFeedbackSubmit): Promise<ReqEmpty> {
    return this.client.post(accountApi.feedbackSubmit.path, body, ReqEmpty);
  }
}
