import type { Generated } from 'kysely';

// Times are epoch milliseconds in 64-bit integers on both engines.

export interface UsersTable {
  id: Generated<number>;
  mobile: string | null;
  wechat_openid: string | null;
  nickname: string | null;
  head_img_url: string | null;
  model: string | null;
  oaid: string | null;
  real_channel: string | null;
  channel: string | null;
  created_at: number;
  last_login_at: number;
}

export interface TokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** The one live code per number; the row stays after use so the 60-second rule still sees it. */
export interface SmsCodesTable {
  mobile: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
}

/** One row per code sent, for the daily caps. */
export interface SmsSendsTable {
  id: Generated<number>;
  mobile: string;
  address: string;
  sent_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  contact: string;
  content: string;
  channel: string | null;
  version: string | null;
  created_at: number;
}

/** A fixed-window counter per bucket ("feedback:addr:<address>", "feedback:user:<id>"). */
export interface RateCountersTable {
  bucket: string;
  window_start: number;
  count: number;
}

/** Development login tokens already used, kept until they expire. */
export interface DevTokenUsesTable {
  nonce: string;
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  feedback: FeedbackTable;
  rate_counters: RateCountersTable;
  dev_token_uses: DevTokenUsesTable;
}

export type Engine = 'sqlite' | 'postgres';
