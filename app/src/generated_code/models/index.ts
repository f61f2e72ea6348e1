export { ReqAliMobileLogin } from './req_ali_mobile_login';
export { ReqEmpty } from './req_empty';
export { ReqFeedbackSubmit } from './req_feedback_submit';
export { ReqMobileCodeLogin } from './req_mobile_code_login';
export { ReqSendMobileCode } from './req_send_mobile_code';
export { ReqWechatLogin } from './req_wechat_login';
export { RespCenterInfo } from './resp_center_info';
export { RespCommonLogin } from './resp_common_login';
