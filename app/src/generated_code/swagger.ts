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

/** The backend's endpoints, all POST with a JSON body, relative to the base URL. */
export class Swagger {
  constructor(private readonly client: AppChopperClient) {}

  loginSendMobileCodePost(body: ReqSendMobileCode): Promise<RespCommonLogin> {
    return this.client.post('/login/sendMobileCode', body, RespCommonLogin);
  }

  loginMobileCodeLoginPost(body: ReqMobileCodeLogin): Promise<RespCommonLogin> {
    return this.client.post('/login/mobileCodeLogin', body, RespCommonLogin);
  }

  loginAliMobileLoginPost(body: ReqAliMobileLogin): Promise<RespCommonLogin> {
    return this.client.post('/login/aliMobileLogin', body, RespCommonLogin);
  }

  loginWechatLoginPost(body: ReqWechatLogin): Promise<RespCommonLogin> {
    return this.client.post('/login/wechatLogin', body, RespCommonLogin);
  }

  userCenterInfoPost(body: ReqEmpty): Promise<RespCenterInfo> {
    return this.client.post('/user/centerInfo', body, RespCenterInfo);
  }

  userUnregisterPost(body: ReqEmpty): Promise<ReqEmpty> {
    return this.client.post('/user/unregister', body, ReqEmpty);
  }

  feedbackSubmitPost(body: ReqFeedbackSubmit): Promise<ReqEmpty> {
    return this.client.post('/feedback/submit', body, ReqEmpty);
  }
}
