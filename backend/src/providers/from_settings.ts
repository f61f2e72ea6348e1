import { join } from 'node:path';
import type { Clock } from '../clock';
import type { Settings } from '../config';
import { DevOneClickVerifier, HttpOneClickVerifier, type OneClickVerifier } from './one_click';
import { HttpSmsProvider, OutboxSmsProvider, type SmsProvider } from './sms';
import { DevWechatVerifier, OAuthWechatVerifier, type WechatVerifier } from './wechat';

const OUTSIDE_TIMEOUT_MS = 10_000;

export function smsOutboxFile(dataDir: string): string {
  return join(dataDir, 'sms-outbox.jsonl');
}

/** The SMS provider and login verifiers the settings choose. */
export function providersFromSettings(
  s: Settings,
  clock: Clock,
): { sms: SmsProvider; oneClick: OneClickVerifier; wechat: WechatVerifier } {
  return {
    sms:
      s.sms.provider === 'http'
        ? new HttpSmsProvider({ url: s.sms.url, apiKey: s.sms.apiKey, timeoutMs: OUTSIDE_TIMEOUT_MS })
        : new OutboxSmsProvider(smsOutboxFile(s.dataDir), clock),
    oneClick:
      s.oneClick.verifier === 'http'
        ? new HttpOneClickVerifier({ url: s.oneClick.url, apiKey: s.oneClick.apiKey, timeoutMs: OUTSIDE_TIMEOUT_MS })
        : new DevOneClickVerifier(s.oneClick.devKey, clock),
    wechat:
      s.wechat.verifier === 'oauth'
        ? new OAuthWechatVerifier({
            baseUrl: s.wechat.baseUrl,
            appId: s.wechat.appId,
            appSecret: s.wechat.appSecret,
            timeoutMs: OUTSIDE_TIMEOUT_MS,
          })
        : new DevWechatVerifier(s.wechat.devKey, clock),
  };
}
