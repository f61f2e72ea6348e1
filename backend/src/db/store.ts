import { type CompiledQuery, type Kysely, type Selectable, sql } from 'kysely';
import type { Db } from './connect';
import type { Database, UsersTable } from './schema';

export type User = Selectable<UsersTable>;

/** What a request made with a token needs of its user: the profile, not the device columns. */
export type TokenUser = Pick<User, 'id' | 'mobile' | 'nickname' | 'head_img_url'>;

export interface DeviceFields {
  model: string | null;
  oaid: string | null;
  realChannel: string | null;
  channel: string | null;
}

/** What every login writes about the user's device, on the first and on every later login. */
function loginColumns(device: DeviceFields, now: number) {
  return {
    model: device.model,
    oaid: device.oaid,
    real_channel: device.realChannel,
    channel: device.channel,
    last_login_at: now,
  };
}

export const feedbackUserBucket = (userId: number) => `feedback:user:${userId}`;
export const feedbackAddressBucket = (address: string) => `feedback:addr:${address}`;

export interface SmsCode {
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
  consumedAt: number | null;
}

/**
 * A query built and compiled once, then run with new values: for the statements every request makes,
 * where building the query tree and compiling it to SQL costs more than running it. The query is
 * compiled with marker values, whose places in the parameter list the later values take.
 */
function template<R, A extends unknown[]>(compile: (...markers: A) => CompiledQuery<R>, arity: number) {
  const markers = Array.from({ length: arity }, (_, i) => `\u0000template-${i}`) as unknown as A;
  const compiled = compile(...markers);
  const slots = compiled.parameters.map((v) => (markers as unknown[]).indexOf(v));
  if (new Set(slots.filter((i) => i >= 0)).size !== arity) throw new Error('template: every value must be used');
  return (...values: A): CompiledQuery<R> => ({
    ...compiled,
    parameters: compiled.parameters.map((v, i) => {
      const slot = slots[i] ?? -1;
      return slot >= 0 ? values[slot] : v;
    }),
  });
}

/** Look-ups sent in one statement at most; more wait for the next. */
const TOKEN_BATCH_MAX = 64;

/** A user found for the look-up at place `i` (from 1) of a batch. */
type NumberedUser = TokenUser & { i: number };

interface TokenLookup {
  tokenHash: string;
  now: number;
  resolve: (user: TokenUser | null) => void;
  reject: (err: unknown) => void;
}

/**
 * Token look-ups asked for in the same turn of the event loop, sent to the server as one statement.
 * Every signed-in request makes one, and over a network the round trip (the write, the server process
 * woken for it, the answer read back) costs far more than the indexed look-up itself, so requests that
 * arrive together share one. A look-up waits no longer than the end of the current turn.
 */
class TokenLookups {
  private queued: TokenLookup[] = [];
  private isScheduled = false;

  constructor(
    private readonly k: Kysely<Database>,
    private readonly one: (tokenHash: string, now: number) => Promise<TokenUser | null>,
  ) {}

  lookUp(tokenHash: string, now: number): Promise<TokenUser | null> {
    return new Promise((resolve, reject) => {
      this.queued.push({ tokenHash, now, resolve, reject });
      if (!this.isScheduled) {
        this.isScheduled = true;
        setImmediate(() => this.send());
      }
    });
  }

  private send(): void {
    this.isScheduled = false;
    while (this.queued.length > 0) {
      const batch = this.queued.splice(0, TOKEN_BATCH_MAX);
      if (batch.length === 1) {
        const [only] = batch as [TokenLookup];
        this.one(only.tokenHash, only.now).then(only.resolve, only.reject);
        continue;
      }
      this.many(batch).then(
        (users) => {
          for (const [i, b] of batch.entries()) b.resolve(users[i] ?? null);
        },
        (err: unknown) => {
          for (const b of batch) b.reject(err);
        },
      );
    }
  }

  /** One statement for the batch: each look-up keeps its own time, and its place in the answer. */
  private async many(batch: TokenLookup[]): Promise<Array<TokenUser | undefined>> {
    const r = await sql<NumberedUser>`select q.i, users.id, users.mobile, users.nickname, users.head_img_url
      from unnest(${batch.map((b) => b.tokenHash)}::text[], ${batch.map((b) => b.now)}::bigint[])
        with ordinality as q(token_hash, now, i)
      join tokens on tokens.token_hash = q.token_hash and tokens.expires_at > q.now
      join users on users.id = tokens.user_id`.execute(this.k);
    const users: Array<TokenUser | undefined> = [];
    for (const { i, ...user } of r.rows) users[i - 1] = user;
    return users;
  }
}

/** Every read and write of the service; one implementation for both engines. */
export class Store {
  private readonly k: Kysely<Database>;
  private readonly userByTokenQuery;
  /** PostgreSQL only: SQLite runs in this process, where a look-up costs no round trip. */
  private readonly tokenLookups: TokenLookups | undefined;
  constructor(db: Db) {
    this.k = db.kysely;
    this.userByTokenQuery = template(
      (tokenHash: string, now: number) =>
        this.k
          .selectFrom('tokens')
          .innerJoin('users', 'users.id', 'tokens.user_id')
          .select(['users.id', 'users.mobile', 'users.nickname', 'users.head_img_url'])
          .where('tokens.token_hash', '=', tokenHash)
          .where('tokens.expires_at', '>', now)
          .compile(),
      2,
    );
    if (db.engine === 'postgres') this.tokenLookups = new TokenLookups(this.k, (h, now) => this.userByTokenNow(h, now));
  }

  // SMS codes

  /**
   * Stores a new code for the number unless one was sent less than `minIntervalMs` ago, and logs the
   * send. Answers false when the interval has not passed. Atomic across instances: the conditional
   * upsert lets exactly one of two racing sends through.
   */
  async claimSmsSend(
    mobile: string,
    address: string,
    codeHash: string,
    now: number,
    ttlMs: number,
    minIntervalMs: number,
  ): Promise<boolean> {
    return this.k.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('sms_codes')
        .values({ mobile, code_hash: codeHash, sent_at: now, expires_at: now + ttlMs, attempts: 0, consumed_at: null })
        .onConflict((oc) =>
          oc
            .column('mobile')
            .doUpdateSet({ code_hash: codeHash, sent_at: now, expires_at: now + ttlMs, attempts: 0, consumed_at: null })
            .where('sms_codes.sent_at', '<=', now - minIntervalMs),
        )
        .returning('mobile')
        .executeTakeFirst();
      if (!row) return false;
      await tx.insertInto('sms_sends').values({ mobile, address, sent_at: now }).execute();
      return true;
    });
  }

  /** Undoes a claim whose message could not be sent, so the user may ask again at once. */
  async releaseSmsSend(mobile: string, sentAt: number): Promise<void> {
    await this.k.transaction().execute(async (tx) => {
      await tx.deleteFrom('sms_codes').where('mobile', '=', mobile).where('sent_at', '=', sentAt).execute();
      await tx.deleteFrom('sms_sends').where('mobile', '=', mobile).where('sent_at', '=', sentAt).execute();
    });
  }

  async countSendsToMobile(mobile: string, since: number): Promise<number> {
    const r = await this.k
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('sent_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  async countSendsFromAddress(address: string, since: number): Promise<number> {
    const r = await this.k
      .selectFrom('sms_sends')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('sent_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** Drops a number's send records older than the daily window; they no longer count towards any cap. */
  async pruneSmsSends(mobile: string, before: number): Promise<void> {
    await this.k.deleteFrom('sms_sends').where('mobile', '=', mobile).where('sent_at', '<=', before).execute();
  }

  /** As pruneSmsSends for every number; run at start. */
  async pruneAllSmsSends(before: number): Promise<void> {
    await this.k.deleteFrom('sms_sends').where('sent_at', '<=', before).execute();
  }

  async getSmsCode(mobile: string): Promise<SmsCode | null> {
    const r = await this.k.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    if (!r) return null;
    return {
      codeHash: r.code_hash,
      sentAt: r.sent_at,
      expiresAt: r.expires_at,
      attempts: r.attempts,
      consumedAt: r.consumed_at,
    };
  }

  /**
   * Counts one wrong try against the code sent at `sentAt`; answers the tries so far, or null when
   * that code is no longer live (replaced, used or already voided).
   */
  async recordWrongTry(mobile: string, sentAt: number, maxTries: number): Promise<number | null> {
    const r = await this.k
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('mobile', '=', mobile)
      .where('sent_at', '=', sentAt)
      .where('consumed_at', 'is', null)
      .where('attempts', '<', maxTries)
      .returning('attempts')
      .executeTakeFirst();
    return r ? r.attempts : null;
  }

  /** Marks the code used; answers false when another request used, replaced or voided it first. */
  async consumeSmsCode(mobile: string, sentAt: number, now: number, maxTries: number): Promise<boolean> {
    const r = await this.k
      .updateTable('sms_codes')
      .set({ consumed_at: now })
      .where('mobile', '=', mobile)
      .where('sent_at', '=', sentAt)
      .where('consumed_at', 'is', null)
      .where('attempts', '<', maxTries)
      .returning('mobile')
      .executeTakeFirst();
    return r !== undefined;
  }

  // Users

  /** The user with this number, created on first login; the device fields are refreshed each time. */
  async loginByMobile(mobile: string, device: DeviceFields, now: number): Promise<User> {
    return this.k
      .insertInto('users')
      .values({
        mobile,
        wechat_openid: null,
        nickname: null,
        head_img_url: null,
        ...loginColumns(device, now),
        created_at: now,
      })
      .onConflict((oc) =>
        oc.column('mobile').doUpdateSet({
          ...loginColumns(device, now),
        }),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** As loginByMobile, keyed by WeChat's openid; nickname and avatar follow WeChat's latest. */
  async loginByWechat(
    openid: string,
    profile: { nickname: string | null; headImgUrl: string | null },
    device: DeviceFields,
    now: number,
  ): Promise<User> {
    return this.k
      .insertInto('users')
      .values({
        mobile: null,
        wechat_openid: openid,
        nickname: profile.nickname,
        head_img_url: profile.headImgUrl,
        ...loginColumns(device, now),
        created_at: now,
      })
      .onConflict((oc) =>
        oc.column('wechat_openid').doUpdateSet({
          nickname: profile.nickname,
          head_img_url: profile.headImgUrl,
          ...loginColumns(device, now),
        }),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Deletes the user and everything tied to them, all or nothing. Answers false when already gone. */
  async deleteUser(userId: number): Promise<boolean> {
    return this.k.transaction().execute(async (tx) => {
      const user = await tx.selectFrom('users').select(['id', 'mobile']).where('id', '=', userId).executeTakeFirst();
      if (!user) return false;
      await tx.deleteFrom('tokens').where('user_id', '=', userId).execute();
      await tx.deleteFrom('feedback').where('user_id', '=', userId).execute();
      await tx.deleteFrom('rate_counters').where('bucket', '=', feedbackUserBucket(userId)).execute();
      if (user.mobile !== null) {
        await tx.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute();
        await tx.deleteFrom('sms_sends').where('mobile', '=', user.mobile).execute();
      }
      await tx.deleteFrom('users').where('id', '=', userId).execute();
      return true;
    });
  }

  // Tokens

  async addToken(userId: number, tokenHash: string, now: number, ttlMs: number): Promise<void> {
    await this.k
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: now + ttlMs })
      .execute();
    await this.k.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  }

  /** Revokes one token (a logout); answers false when it was unknown already. */
  async deleteToken(tokenHash: string): Promise<boolean> {
    const r = await this.k.deleteFrom('tokens').where('token_hash', '=', tokenHash).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /** The live token's user, or null for an unknown, expired or orphaned token. */
  userByToken(tokenHash: string, now: number): Promise<TokenUser | null> {
    return this.tokenLookups ? this.tokenLookups.lookUp(tokenHash, now) : this.userByTokenNow(tokenHash, now);
  }

  private async userByTokenNow(tokenHash: string, now: number): Promise<TokenUser | null> {
    const r = await this.k.executeQuery(this.userByTokenQuery(tokenHash, now));
    return r.rows[0] ?? null;
  }

  // Rate limits

  /**
   * Counts one hit in the bucket's current window (a new window starts when the last began
   * `windowMs` or more ago) and answers the count so far. One atomic statement, so instances sharing
   * the database count together.
   */
  async hitRate(bucket: string, now: number, windowMs: number): Promise<number> {
    const stale = now - windowMs;
    const r = await this.k
      .insertInto('rate_counters')
      .values({ bucket, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column('bucket').doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('rate_counters.window_start', '<=', stale)
            .then(1)
            .else(eb('rate_counters.count', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when('rate_counters.window_start', '<=', stale)
            .then(now)
            .else(eb.ref('rate_counters.window_start'))
            .end(),
        })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(r.count);
  }

  /** Drops counters whose window ended; they would start afresh anyway. */
  async pruneRates(before: number): Promise<void> {
    await this.k.deleteFrom('rate_counters').where('window_start', '<=', before).execute();
  }

  // Development login tokens

  /** Marks a development token used; false when it was used before. Expired marks are dropped first. */
  async spendDevToken(nonce: string, expiresAt: number, now: number): Promise<boolean> {
    await this.k.deleteFrom('dev_token_uses').where('expires_at', '<=', now).execute();
    const r = await this.k
      .insertInto('dev_token_uses')
      .values({ nonce, expires_at: expiresAt })
      .onConflict((oc) => oc.column('nonce').doNothing())
      .returning('nonce')
      .executeTakeFirst();
    return r !== undefined;
  }

  // Feedback

  async addFeedback(f: {
    userId: number | null;
    contact: string;
    content: string;
    channel: string | null;
    version: string | null;
    now: number;
  }): Promise<void> {
    await this.k
      .insertInto('feedback')
      .values({
        user_id: f.userId,
        contact: f.contact,
        content: f.content,
        channel: f.channel,
        version: f.version,
        created_at: f.now,
      })
      .execute();
  }
}
