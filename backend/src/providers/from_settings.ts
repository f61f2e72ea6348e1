import { join } from 'node:path';
import type { Clock } from '../clock';
import type { Settings } from '../config';
import type { Store } from '../db/store';
import { type DevKeys, ensureDevKeys } from '../dev_tokens';
import { DevOneClickVerifier, HttpOneClickVerifier, type OneClickVerifier } from './one_click';
import { HttpSmsProvider, OutboxSmsProvider, type SmsProvider } from './sms';
import { DevWechatVerifier, OAuthWechatVerifier, type WechatVerifier } from './wechat';

/**
 * Applies to each request, so a WeChat exchange, which makes two in turn, may take about 20
 * seconds.
 */
const OUTSIDE_TIMEOUT_MS = 10_000;

export function smsOutboxFile(dataDir: string): string {
  return join(dataDir, 'sms-outbox.jsonl');
}

/**
 * The SMS provider and login verifiers the settings choose. A development verifier without a key set
 * uses this installation's own, from the data folder (made there at the first start).
 */
export function providersFromSettings(
  s: Settings,
  clock: Clock,
  store: Store,
): { sms: SmsProvider; oneClick: OneClickVerifier; wechat: WechatVerifier } {
  // Stays null, and no keys file is read or made, unless a development verifier lacks a key of its
  // own.
  let keys: DevKeys | null = null;
  const devKey = (set: string, kind: keyof DevKeys) => {
    if (set !== '') return set;
    keys ??= ensureDevKeys(s.dataDir);
    return keys[kind];
  };
  // One function serves both kinds because the nonce arrives prefixed: "oneclick:abc" and
  // "wechat:abc" are separate marks. The clock is read at each spend, not once at construction.
  const spend = (nonce: string, expiresAt: number) => store.spendDevToken(nonce, expiresAt, clock.now());
  return {
    sms:
      s.sms.provider === 'http'
        ? new HttpSmsProvider({ url: s.sms.url, apiKey: s.sms.apiKey, timeoutMs: OUTSIDE_TIMEOUT_MS })
        : new OutboxSmsProvider(smsOutboxFile(s.dataDir), clock),
    oneClick:
      s.oneClick.verifier === 'http'
        ? new HttpOneClickVerifier({ url: s.oneClick.url, apiKey: s.oneClick.apiKey, timeoutMs: OUTSIDE_TIMEOUT_MS })
        : new DevOneClickVerifier(devKey(s.oneClick.devKey, 'oneClick'), clock, spend),
    wechat:
      s.wechat.verifier === 'oauth'
        ? new OAuthWechatVerifier({
            baseUrl: s.wechat.baseUrl,
            appId: s.wechat.appId,
            appSecret: s.wechat.appSecret,
            timeoutMs: OUTSIDE_TIMEOUT_MS,
          })
        : new DevWechatVerifier(devKey(s.wechat.devKey, 'wechat'), clock, spend),
  };
}
