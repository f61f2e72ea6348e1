/*
 * Drives login, logout, account deletion, feedback and the about page through a real browser, and
 * checks the results both on screen and in the backend's database. One backend and one browser
 * serve the whole run, while `phone` starts a fresh host and browser context for each caller. The
 * first three tests share one phone and must run in order, since each starts from the login state
 * the one before left. The others open their own phones and use different numbers or WeChat ids,
 * so their database checks do not meet each other's users.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend_process';
import {
  APP_ROOT,
  appFrame,
  describeBrowser,
  launchBrowser,
  newPhonePage,
  PHONE_SIZES,
  type PhoneSize,
  type RunningHost,
  screenshot,
  serveStatic,
  startHost,
} from './harness';
import { shellToast } from './shell_phone';

// The account as a person uses it: the device shell with the app in it, the real host forwarding
// "/api" to the real backend (SQLite in a temporary folder), codes read from the SMS outbox.

let browser: Browser;
let backend: RunningBackend;
/**
 * Whatever must be closed at the end, in the order it was opened; `afterAll` walks it backwards.
 */
const open: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Newest first, so a browser context closes before the host it talks to. Failures are ignored
  // because a test may already have closed its own context and host, as the restart test does.
  for (const o of open.reverse()) await o.close().catch(() => {});
  // If `beforeAll` failed halfway, either of these may be unset, hence the optional calls.
  await browser?.close();
  await backend?.close();
});

interface Phone {
  host: RunningHost;
  context: BrowserContext;
  page: Page;
  app: Frame;
}

/** A host with these settings, the shell open on it, consent given, the profile tab selected. */
async function phone(
  settings: Record<string, unknown> = {},
  size: PhoneSize = PHONE_SIZES[0]!,
  data: { dataDir?: string; keepData?: boolean } = {},
): Promise<Phone> {
  // `data` lets a test keep the host's data folder and hand it to a second host, which is how a
  // restart is played.
  const host = await startHost({ backend: backend.url, settings: backend.hostSettings(settings), ...data });
  open.push(host);
  const { context, page } = await newPhonePage(browser, size);
  open.push(context);
  // A clock the test can stop and move; it runs as usual until told otherwise.
  await context.clock.install();
  // Loaded only after the clock is installed, so that the app's timers are created on the clock
  // the tests control.
  await page.goto(host.url);
  const app = await appFrame(page);
  // Consent is asked at the first start only.
  const agree = app.locator('[data-testid="agreement-agree"]');
  // Waits for whichever comes: the consent dialog on a fresh start, or the main route when consent
  // is already stored. `first()` is needed because a locator matching both would make the wait
  // throw.
  await agree.or(app.locator('[data-route="/main"]')).first().waitFor();
  if (await agree.isVisible()) await agree.click();
  await app.locator('[data-route="/main"]').waitFor();
  await app.locator('[data-testid="bottom-bar-item-3"]').click();
  await app.locator('[data-testid="mine-page"]').waitFor();
  return { host, context, page, app };
}

/**
 * Opens a new connection on each call; the caller has to close it.
 */
const db = () => new Database(join(backend.dataDir, 'backend.db'));

/**
 * Runs one SELECT, filling the `?` marks from `args` in order. The connection is closed even when
 * the SQL throws, so a failed check leaves no handle on the backend's file.
 */
function query<T>(sql: string, ...args: unknown[]): T[] {
  const d = db();
  try {
    return d.prepare(sql).all(...args) as T[];
  } finally {
    d.close();
  }
}

/**
 * Reads the whole outbox again on each call and returns the codes sent to one number, oldest
 * first, so callers can compare lengths to see whether a new message came.
 */
function outboxCodes(mobile: string): string[] {
  let text = '';
  try {
    text = readFileSync(backend.outbox, 'utf8');
  } catch {
    // An outbox that cannot be read, as when no message has been written yet, counts as no codes,
    // so polling can go on.
    return [];
  }
  // One JSON object a line; `filter(Boolean)` drops the empty piece after the last newline. A
  // message without a four-digit code gives '' instead of vanishing, so the length stays the
  // number of messages.
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { mobile: string; text: string })
    .filter((m) => m.mobile === mobile)
    .map((m) => /验证码是(\d{4})/.exec(m.text)?.[1] ?? '');
}

/**
 * Polls `read` until `ok` accepts its value, then reads once more and returns that. The returned
 * value is therefore newer than the accepted one, which suits data that only grows, such as the
 * outbox.
 */
async function waitFor<T>(what: string, read: () => T, ok: (v: T) => boolean): Promise<T> {
  await expect.poll(() => ok(read()), { timeout: 5000, message: `${what}: not within 5 s` }).toBe(true);
  return read();
}

/** Waits until the app's transitions (page slides, dialog fades) have finished, for a still picture. */
async function still(p: { page: Page; app: Frame }, name: string): Promise<void> {
  // Endless animations, such as a spinner's, are left out of the wait, since they would keep it
  // from ever finishing.
  await p.app.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  await screenshot(p.page, name);
}

/**
 * The app's short messages come in two overlay kinds, and results such as 登录成功 use this one, not
 * the toast. The text is matched as a part of the overlay's content.
 */
const loading = (app: Frame, text: string) => app.locator('[data-overlay="loading"]', { hasText: text });
const toast = (app: Frame, text: string) => app.locator('[data-overlay="toast"]', { hasText: text });

/**
 * Reads the titles in page order without waiting for them, so call it after something that proves
 * the page is up to date.
 */
async function cells(app: Frame): Promise<string[]> {
  return app
    .locator('[data-testid="mine-cell"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-title') ?? ''));
}

/**
 * Compared with `toEqual`, so the order of the cells counts as well as their titles.
 */
const FIVE = ['用户协议', '隐私政策', '联系我们', '意见反馈', '关于我们'];
const SIX = [...FIVE, '设置'];

/** From the logged-out profile tab through the code screen to the logged-in look. */
async function codeLogin(p: Phone, mobile: string): Promise<void> {
  const { app } = p;
  await app.locator('[data-testid="mine-name"]').click();
  await app.locator('[data-testid="login-for-code-page"]').waitFor();
  await app.locator('[data-testid="login-phone"]').fill(mobile);
  // Counted before the tap, so a code sent earlier to the same number is not mistaken for the new
  // one: with one message already there, the wait below ends at two.
  const before = outboxCodes(mobile).length;
  await app.locator('[data-testid="login-send-code"]').click();
  const codes = await waitFor(
    'the SMS',
    () => outboxCodes(mobile),
    (c) => c.length > before,
  );
  await app.locator('[data-testid="login-code"]').fill(codes.at(-1) ?? '');
  // A single tap toggles the box, so this relies on the code screen opening with it unticked.
  await app.locator('[data-testid="login-agree-box"]').click();
  await app.locator('[data-testid="login-submit"]').click();
  // The screen leaving does not yet show that the profile has changed, so the header's logged-in
  // mark is awaited too.
  await app.locator('[data-testid="login-for-code-page"]').waitFor({ state: 'detached' });
  await app.locator('[data-testid="mine-header"][data-logged-in="true"]').waitFor();
}

describeBrowser('account', () => {
  // Shared by the first three tests. The first leaves it logged in, the second logs it out, and
  // the third starts from there.
  let p: Phone;

  it('logged out: five cells; the code screen counts down, the outbox code logs in, six cells', async () => {
    p = await phone();
    const { app, page, context } = p;
    expect(await app.locator('[data-testid="mine-name"]').innerText()).toBe('登录/注册');
    expect(await cells(app)).toEqual(FIVE);
    await still({ page, app }, 'account_mine_logged_out_375');

    // No number on this machine: the one-click check is not available, so the code screen opens.
    await app.locator('[data-testid="mine-name"]').click();
    await app.locator('[data-testid="login-for-code-page"]').waitFor();
    // Neither kind of page that the shell draws outside the app's frame is open, so the code
    // screen came without a one-click page.
    expect(await page.locator('.system-page, .layout-page').count()).toBe(0);
    await still({ page, app }, 'account_login_code_375');

    const phoneField = app.locator('[data-testid="login-phone"]');
    await phoneField.click();
    // Typed key by key so that each character passes through the field's own handling. The letter
    // and the dash are dropped, leaving twelve digits, and the last one, 9, goes beyond the eleven
    // that the field keeps.
    await page.keyboard.type('138a0013-80009');
    expect(await phoneField.inputValue()).toBe('13800138000');

    // The clock can only be moved forward to its stopping point, so that point is set a second
    // ahead of now. From here the countdown moves only through `runFor`.
    await context.clock.pauseAt(Date.now() + 1000);
    await app.locator('[data-testid="login-send-code"]').click();
    await loading(app, '发送成功').waitFor();
    const codes = await waitFor(
      'the SMS',
      () => outboxCodes('13800138000'),
      (c) => c.length === 1,
    );
    const button = app.locator('[data-testid="login-send-code"]');
    // With the clock stopped the label has not changed yet; it first shows a number one second
    // later, at 59S.
    expect(await button.innerText()).toBe('获取验证码');
    await context.clock.runFor(1000);
    expect(await button.innerText()).toBe('59S');
    await screenshot(page, 'account_login_code_countdown_375');
    await context.clock.runFor(1000);
    expect(await button.innerText()).toBe('58S');
    // Taps during the countdown (the success message has gone) send nothing.
    await button.click();
    // 58 − 57 = 1. Had the tap above restarted the countdown, the label would show a far higher
    // number here.
    await context.clock.runFor(57_000);
    expect(await button.innerText()).toBe('1S');
    await context.clock.runFor(1000);
    expect(await button.innerText()).toBe('获取验证码');
    // Still the one message from the first tap, after the whole countdown has passed.
    expect(outboxCodes('13800138000')).toHaveLength(1);
    // Logging in depends on the app's timers again, so the clock goes back to running by itself.
    await context.clock.resume();

    await app.locator('[data-testid="login-code"]').fill(codes[0] ?? '');
    // The right code alone is not enough: with the box unticked the app asks for agreement and the
    // screen stays, so the same code can be submitted again below.
    await app.locator('[data-testid="login-submit"]').click();
    await loading(app, '请同意用户协议').waitFor();
    await app.locator('[data-testid="login-agree-box"]').click();
    expect(await app.locator('[data-testid="login-agreement"]').getAttribute('data-agreed')).toBe('true');
    await app.locator('[data-testid="login-submit"]').click();
    await loading(app, '登录成功').waitFor();
    await app.locator('[data-testid="login-for-code-page"]').waitFor({ state: 'detached' });
    // The name is the number with its middle four digits masked: 13800138000 becomes 138****8000.
    await app.locator('[data-testid="mine-name"]', { hasText: '138****8000' }).waitFor();
    expect(await cells(app)).toEqual(SIX);
    await still({ page, app }, 'account_mine_logged_in_375');
  });

  it('"退出账号": "取消" keeps the session, "确定" logs out; feedback then goes without a user', async () => {
    const { app, page } = p;
    await app.locator('[data-testid="mine-cell"][data-title="设置"]').click();
    await app.locator('[data-testid="setting-page"]').waitFor();
    await still({ page, app }, 'account_setting_375');
    await app.locator('[data-testid="setting-clear-cache"]').click();
    await toast(app, '清除成功').waitFor();

    await app.locator('[data-testid="setting-logout"]').click();
    await app.locator('[data-testid="permission-dialog"]', { hasText: '是否退出当前账号' }).waitFor();
    await still({ page, app }, 'account_logout_dialog_375');
    await app.locator('[data-testid="dialog-cancel"]').click();
    await app.locator('[data-testid="permission-dialog"]').waitFor({ state: 'detached' });
    expect(await app.locator('[data-testid="setting-page"]').isVisible()).toBe(true);

    // The user's token rows, read afresh on each call: one while logged in, including after 取消,
    // and none once 确定 has gone through.
    const live = () =>
      query('SELECT t.token_hash FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.mobile = ?', '13800138000');
    expect(live()).toHaveLength(1);
    await app.locator('[data-testid="setting-logout"]').click();
    await app.locator('[data-testid="dialog-sure"]').click();
    await app.locator('[data-testid="setting-page"]').waitFor({ state: 'detached' });
    await app.locator('[data-testid="mine-name"]', { hasText: '登录/注册' }).waitFor();
    expect(await cells(app)).toEqual(FIVE);
    // The backend revoked the token: a copy of it no longer works.
    expect(live()).toEqual([]);

    // The next request carries an empty token: the backend files this feedback without a user.
    await app.locator('[data-testid="mine-cell"][data-title="意见反馈"]').click();
    await app.locator('[data-testid="feedback-page"]').waitFor();
    await app.locator('[data-testid="feedback-submit"]').click();
    await toast(app, '请输入反馈的问题或建议').waitFor();
    const content = app.locator('[data-testid="feedback-content"]');
    await content.fill('投'.repeat(501));
    // The field cuts the text at 500 characters, so the 501st never reaches the counter.
    expect(await content.inputValue()).toBe('投'.repeat(500));
    expect(await app.locator('[data-testid="feedback-counter"]').innerText()).toBe('500/500');
    await content.fill('   ');
    // Spaces count towards the length, and the next submit asks for the contact instead, so three
    // spaces are enough to get past the check for empty content.
    expect(await app.locator('[data-testid="feedback-counter"]').innerText()).toBe('3/500');
    await app.locator('[data-testid="feedback-submit"]').click();
    await toast(app, '请输入联系方式').waitFor();
    await content.fill('电视找不到');
    await app.locator('[data-testid="feedback-contact"]').fill('q'.repeat(31));
    // The contact field has its own limit of 30; the row read at the end shows the shortened text
    // is what gets stored.
    expect(await app.locator('[data-testid="feedback-contact"]').inputValue()).toBe('q'.repeat(30));
    await still({ page, app }, 'account_feedback_375');
    await app.locator('[data-testid="feedback-submit"]').click();
    await toast(app, '感谢您的反馈').waitFor();
    await app.locator('[data-testid="feedback-page"]').waitFor({ state: 'detached' });
    // Compares the whole table, so it also proves that the two refused submits stored nothing. A
    // test that files feedback before this one would break it.
    expect(
      query<{ user_id: number | null; content: string; contact: string }>(
        'SELECT user_id, content, contact FROM feedback',
      ),
    ).toEqual([{ user_id: null, content: '电视找不到', contact: 'q'.repeat(30) }]);
  });

  it('"注销账号": refused with a stale token the user stays; accepted the user is gone', async () => {
    const { app, page } = p;
    // A number no earlier test has used, so the user is created by this login.
    await codeLogin(p, '13700137000');
    const [user] = query<{ id: number }>('SELECT id FROM users WHERE mobile = ?', '13700137000');
    expect(user).toBeDefined();

    // The backend no longer knows the token: it refuses, and the app keeps its session.
    const d = db();
    // Removes the token behind the app's back, through a connection of the test's own. The app
    // still believes it is logged in, which is what makes the refusal below possible.
    d.prepare('DELETE FROM tokens WHERE user_id = ?').run(user?.id);
    d.close();
    await app.locator('[data-testid="mine-cell"][data-title="设置"]').click();
    await app.locator('[data-testid="setting-delete-user"]').click();
    await app.locator('[data-testid="permission-dialog"]', { hasText: '在开始注销前' }).waitFor();
    await still({ page, app }, 'account_delete_dialog_375');
    await app.locator('[data-testid="dialog-sure"]').click();
    await loading(app, '登录已失效，请重新登录').waitFor();
    expect(await app.locator('[data-testid="setting-page"]').isVisible()).toBe(true);
    // The refusal is checked on both sides: the settings page is still open and the user's row is
    // still there.
    expect(query('SELECT id FROM users WHERE id = ?', user?.id)).toHaveLength(1);
    await app.locator('[data-testid="app-bar-back"]').click();
    await app.locator('[data-testid="mine-header"][data-logged-in="true"]').waitFor();

    // Logged in again with a live token, the deletion goes through.
    await app.locator('[data-testid="mine-cell"][data-title="设置"]').click();
    await app.locator('[data-testid="setting-logout"]').click();
    await app.locator('[data-testid="dialog-sure"]').click();
    await app.locator('[data-testid="mine-name"]', { hasText: '登录/注册' }).waitFor();
    // Uses a second number, so the last checks can tell the deleted user from the one whose
    // deletion was refused.
    await codeLogin(p, '13600136000');
    await app.locator('[data-testid="mine-cell"][data-title="设置"]').click();
    await app.locator('[data-testid="setting-delete-user"]').click();
    // One point a line, drawn apart rather than run together.
    const notice = app.locator('[data-testid="permission-dialog"] [data-testid="dialog-message"]');
    expect((await notice.innerText()).split('\n')).toHaveLength(3);
    await app.locator('[data-testid="dialog-sure"]').click();
    await app.locator('[data-testid="mine-name"]', { hasText: '登录/注册' }).waitFor();
    await app.locator('[data-overlay="toast"]', { hasText: '账号已注销' }).waitFor();
    expect(await cells(app)).toEqual(FIVE);
    expect(query('SELECT id FROM users WHERE mobile = ?', '13600136000')).toEqual([]);
    // The first user outlives the second one's deletion, so only the account that was logged in
    // was removed.
    expect(query('SELECT id FROM users WHERE mobile = ?', '13700137000')).toHaveLength(1);
  });

  it('with a number on the machine the one-click page logs in; its WeChat icon needs the box', async () => {
    const { app, page } = await phone({ oneClick: { phoneNumber: '13900139000' } }, PHONE_SIZES[1]!);
    await app.locator('[data-testid="mine-name"]').click();
    // Looked up in `page`, not in `app`: the shell draws this page outside the app's frame.
    const sdkPage = page.locator('.layout-page[data-name="one-click-login"]');
    await sdkPage.waitFor();
    const el = (id: string) => sdkPage.locator(`[data-element="${id}"]`);
    expect(await el('number').innerText()).toBe('139****9000');
    // Full screen over the app, status bar hidden as the page asks.
    expect(await page.locator('#status-bar').isVisible()).toBe(false);
    const screen = await page.locator('#screen').boundingBox();
    // The same box as the whole screen, so the page also covers the area of the status bar.
    expect(await sdkPage.boundingBox()).toEqual(screen);
    // Waits until the pictures are decoded; otherwise the screenshot could be taken with some of
    // them still blank.
    await sdkPage.locator('img').evaluateAll((imgs) => Promise.all(imgs.map((i) => (i as HTMLImageElement).decode())));
    await screenshot(page, 'account_one_click_414');

    // Unticked, the WeChat icon is refused and the page stays; the app's reason shows above the page.
    await el('view-5').click();
    // The toast is the end of the refusing path: it opens nothing after it.
    await shellToast(page, '请同意用户协议').waitFor();
    expect(await sdkPage.isVisible()).toBe(true);
    expect(await page.locator('[data-name="wechat-auth"]').count()).toBe(0);

    // The login button too: the page only says why.
    await el('login').click();
    await page.locator('#toast', { hasText: '请先阅读并勾选协议' }).waitFor();
    expect(await sdkPage.isVisible()).toBe(true);
    // The refused tap on the login button has created no user.
    expect(query('SELECT id FROM users WHERE mobile = ?', '13900139000')).toEqual([]);

    // Ticked twice is unticked again: the app hears each tap at once, so WeChat is still refused.
    const box = el('agree').locator('[role="checkbox"]');
    await box.click();
    // Each tap is followed by a wait for the box's new state, so the second is not sent before the
    // first has taken effect.
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    await box.click();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('false');
    // The earlier toast has the same text. Unless it is gone first, the wait after the next tap
    // could be met by the old one and prove nothing.
    await shellToast(page, '请同意用户协议').waitFor({ state: 'detached' });
    await el('view-5').click();
    await shellToast(page, '请同意用户协议').waitFor();
    expect(await page.locator('[data-name="wechat-auth"]').count()).toBe(0);

    await box.click();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'account_one_click_ticked_414');
    await el('login').click();
    // The masked number appears in the app's own frame, so the login made on the shell's page has
    // reached the profile tab.
    await app.locator('[data-testid="mine-name"]', { hasText: '139****9000' }).waitFor();
    expect(await page.locator('.system-page, .layout-page').count()).toBe(0);
    expect(await page.locator('#status-bar').isVisible()).toBe(true);
    expect(await cells(app)).toEqual(SIX);
    expect(query('SELECT mobile FROM users WHERE mobile = ?', '13900139000')).toHaveLength(1);
    await still({ page, app }, 'account_mine_logged_in_414');
  });

  it('the one-click page at the first phone size: ticked, its WeChat icon starts WeChat login', async () => {
    const { app, page } = await phone({ oneClick: { phoneNumber: '13900139001' } }, PHONE_SIZES[0]!);
    await app.locator('[data-testid="mine-name"]').click();
    const sdkPage = page.locator('.layout-page[data-name="one-click-login"]');
    await sdkPage.waitFor();
    await sdkPage.locator('img').evaluateAll((imgs) => Promise.all(imgs.map((i) => (i as HTMLImageElement).decode())));
    await screenshot(page, 'account_one_click_375');
    await sdkPage.locator('[data-element="agree"] [role="checkbox"]').click();
    // The same icon that was refused in the test before; with the box ticked it goes through.
    await sdkPage.locator('[data-element="view-5"]').click();
    // The app closes the page and asks WeChat.
    await page.locator('.system-page[data-name="wechat-auth"]').waitFor();
    // A count does not wait, which is enough here because the WeChat page awaited above comes
    // after the closing.
    expect(await sdkPage.count()).toBe(0);
  });

  it('WeChat from the code screen: refused without the box; cancelled nothing changes; approved it logs in', async () => {
    // The fixed openid is what the database checks below look the user up by.
    const { app, page } = await phone({ wechat: { nickname: '小投', openid: 'o-browser-1' } });
    await app.locator('[data-testid="mine-name"]').click();
    await app.locator('[data-testid="login-for-code-page"]').waitFor();
    await app.locator('[data-testid="login-wechat"]').click();
    await loading(app, '请同意用户协议').waitFor();
    expect(await page.locator('.system-page').count()).toBe(0);

    await app.locator('[data-testid="login-agree-box"]').click();
    await app.locator('[data-testid="login-wechat"]').click();
    const auth = page.locator('.system-page[data-name="wechat-auth"]');
    await auth.waitFor();
    await still({ page, app }, 'account_wechat_auth_375');
    await auth.locator('[data-button="deny"]').click();
    await auth.waitFor({ state: 'detached' });

    // The next authorisation page needs the app to have acted on the tap, so it has also taken the
    // refusal that came before it on the same socket: only now is "nothing changed" a finding.
    await app.locator('[data-testid="login-wechat"]').click();
    await auth.waitFor();
    expect(await app.locator('[data-testid="login-for-code-page"]').isVisible()).toBe(true);
    // The refused authorisation has created no user, so the row found at the end comes from the
    // approval alone.
    expect(query('SELECT id FROM users WHERE wechat_openid = ?', 'o-browser-1')).toEqual([]);
    await auth.locator('[data-button="allow"]').click();
    await loading(app, '登录成功').waitFor();
    await app.locator('[data-testid="login-for-code-page"]').waitFor({ state: 'detached' });
    await app.locator('[data-testid="mine-name"]', { hasText: '小投' }).waitFor();
    expect(query('SELECT nickname FROM users WHERE wechat_openid = ?', 'o-browser-1')).toEqual([{ nickname: '小投' }]);
  });

  it('WeChat not installed: "请先安装微信" and no authorisation', async () => {
    const { app, page } = await phone({ wechat: { installed: false } });
    await app.locator('[data-testid="mine-name"]').click();
    await app.locator('[data-testid="login-agree-box"]').click();
    await app.locator('[data-testid="login-wechat"]').click();
    // The toast is the end of the refusing path: it asks for no authorisation after it.
    await loading(app, '请先安装微信').waitFor();
    // Ticking the box first rules out the agreement check as the reason that no page opened.
    expect(await page.locator('.system-page').count()).toBe(0);
  });

  it('the second phone size: every account screen drawn', async () => {
    const p2 = await phone({}, PHONE_SIZES[1]!);
    const { app, page } = p2;
    await still(p2, 'account_mine_logged_out_414');
    await app.locator('[data-testid="mine-name"]').click();
    await app.locator('[data-testid="login-for-code-page"]').waitFor();
    await still(p2, 'account_login_code_414');
    await app.locator('[data-testid="app-bar-back"]').click();
    for (const [title, testId, name] of [
      ['意见反馈', 'feedback-page', 'account_feedback_414'],
      ['关于我们', 'about-us-page', 'account_about_414'],
    ] as const) {
      await app.locator(`[data-testid="mine-cell"][data-title="${title}"]`).click();
      await app.locator(`[data-testid="${testId}"]`).waitFor();
      await still(p2, name);
      await app.locator('[data-testid="app-bar-back"]').click();
      // Waits until the page is gone, so the next tap on a cell does not land on a screen that is
      // still sliding away.
      await app.locator(`[data-testid="${testId}"]`).waitFor({ state: 'detached' });
    }
    await codeLogin(p2, '13300133000');
    await app.locator('[data-testid="mine-cell"][data-title="设置"]').click();
    await app.locator('[data-testid="setting-page"]').waitFor();
    await still(p2, 'account_setting_414');
    await app.locator('[data-testid="setting-delete-user"]').click();
    await app.locator('[data-testid="permission-dialog"]').waitFor();
    await still(p2, 'account_delete_dialog_414');
    expect(await page.locator('.system-page').count()).toBe(0);
  });

  it('a stored login: after a restart the name shows at once and the start refresh brings the avatar', async () => {
    // Serves the app's public folder from a server of its own, so the avatar has a real address
    // that the browser can load.
    const images = await serveStatic(join(APP_ROOT, 'public'));
    open.push(images);
    const avatar = `${images.origin}/channel_avex/assets/drawable/icon_qq.png`;
    const settings = { wechat: { nickname: '回来了', openid: 'o-restart', headImgUrl: avatar } };
    // `keepData` leaves the folder in place when the host closes, so the second host can start
    // from it.
    const first = await phone(settings, PHONE_SIZES[0]!, { keepData: true });
    await first.app.locator('[data-testid="mine-name"]').click();
    await first.app.locator('[data-testid="login-agree-box"]').click();
    await first.app.locator('[data-testid="login-wechat"]').click();
    await first.page.locator('.system-page[data-name="wechat-auth"] [data-button="allow"]').click();
    await first.app.locator('[data-testid="mine-name"]', { hasText: '回来了' }).waitFor();
    await first.app.locator(`[data-testid="mine-avatar"] img[src="${avatar}"]`).waitFor({ state: 'attached' });
    // The context goes before its host, as in `afterAll`, which will try to close both again and
    // ignore any failure.
    await first.context.close();
    await first.host.close();

    // Started on the first run's data folder, where the stored login is expected. The name is then
    // read straight away, without waiting for a particular text, so a late one would fail the
    // check.
    const again = await phone(settings, PHONE_SIZES[0]!, { dataDir: first.host.dataDir });
    expect(await again.app.locator('[data-testid="mine-name"]').innerText()).toBe('回来了');
    expect(await cells(again.app)).toEqual(SIX);
    // Waits for the loaded state, not just for the element, so the picture shows the avatar
    // itself.
    await again.app.locator('[data-testid="mine-avatar"] [data-kit="network-image"][data-state="loaded"]').waitFor();
    await still(again, 'account_mine_avatar_375');
    rmSync(first.host.dataDir, { recursive: true, force: true });
  });

  it('about: "v" and the version, the channel of this run, no filing number in a build without one', async () => {
    // The native side's project configuration still carries a placeholder number: the page shows the
    // build's setting (empty in this repository) and no line for it.
    const { app, page } = await phone({ native: { variableChannel: '007' } });
    await app.locator('[data-testid="mine-cell"][data-title="关于我们"]').click();
    await app.locator('[data-testid="about-us-page"]').waitFor();
    await app.locator('[data-testid="about-version"]', { hasText: 'v1.0.0' }).waitFor();
    expect(await app.locator('[data-testid="about-channel"]').innerText()).toBe('007');
    // Checked by test id and then by label, so a line drawn with only one of the two would still
    // be noticed.
    expect(await app.locator('[data-testid="about-filing"]').count()).toBe(0);
    expect(await app.getByText('备案号').count()).toBe(0);
    expect(await app.locator('[data-testid="about-app-name"]').innerText()).toBe('投屏助手');
    // The footer joins the version and the channel with a space: v1.0.0 and 007.
    expect(await app.locator('[data-testid="about-footer"]').innerText()).toBe('v1.0.0 007');
    await still({ page, app }, 'account_about_375');
    await app.locator('[data-testid="app-bar-back"]').click();
    await app.locator('[data-testid="mine-cell"][data-title="联系我们"]').click();
    await app.locator('[data-testid="kefu-number"]', { hasText: '800012345' }).waitFor();
    // The dialog has to be gone before the next cell can be tapped.
    await page.keyboard.press('Escape');
    await app.locator('[data-testid="kefu-number"]').waitFor({ state: 'detached' });
    await app.locator('[data-testid="mine-cell"][data-title="用户协议"]').click();
    await app.locator('[data-testid="web-view-page"]', { hasText: '用户协议' }).waitFor();
    // Only the file name is compared, so the check does not depend on the address the page is
    // served from.
    expect(await app.locator('[data-testid="web-view-frame"]').getAttribute('src')).toContain('agreement.html');
    await app.locator('[data-testid="app-bar-back"]').click();
    await app.locator('[data-testid="web-view-page"]').waitFor({ state: 'detached' });
    await app.locator('[data-testid="mine-cell"][data-title="隐私政策"]').click();
    await app.locator('[data-testid="web-view-page"]', { hasText: '隐私政策' }).waitFor();
    expect(await app.locator('[data-testid="web-view-frame"]').getAttribute('src')).toContain('privacy.html');
    await app.locator('[data-testid="app-bar-back"]').click();
    // Being in the document does not mean being seen, since the main route can lie beneath another
    // page; the visibility check that follows covers that.
    expect(await app.evaluate(() => document.querySelector('[data-route="/main"]') !== null)).toBe(true);
    expect(await app.locator('[data-testid="mine-page"]').isVisible()).toBe(true);
  });
});
