import { afterEach, beforeEach, expect, it } from 'vitest';
import { currentToast } from '../../../src/framework/overlays';
import { registry } from '../../../src/framework/registry';
import { FeedbackLogic } from '../../../src/pages/mine/feedback/feedback_logic';
import { type AccountWorld, accountWorld, reply } from './account_fixture';

let world: AccountWorld;
let logic: FeedbackLogic;

beforeEach(async () => {
  world = await accountWorld();
  world.script.set('/feedback/submit', () => reply({}));
  void world.navigator.toNamed('/other');
  logic = registry.put(new FeedbackLogic());
  logic._ready();
});

afterEach(async () => {
  registry.delete(FeedbackLogic);
  await world.close();
});

it.each([
  { content: '', contact: 'qq', toast: '请输入反馈的问题或建议', sent: false },
  { content: '投屏卡顿', contact: '', toast: '请输入联系方式', sent: false },
  { content: '   ', contact: 'qq 123', toast: '感谢您的反馈', sent: true },
])('content "$content", contact "$contact" → "$toast"', async ({ content, contact, toast, sent }) => {
  logic.contentController.text = content;
  logic.contactController.text = contact;
  await logic.onTapCommit();
  expect(currentToast()).toBe(toast);
  expect(world.paths()).toEqual(sent ? ['/feedback/submit'] : []);
  expect(world.navigator.currentRoute).toBe(sent ? '/main' : '/other');
  if (sent) expect(JSON.parse(world.requests[0]?.body ?? '{}')).toMatchObject({ content, contact });
});

it('the counter follows the text in characters; a refused send keeps the screen and its input', async () => {
  logic.contentController.text = '电视😀';
  expect(logic.contentLength.value).toBe(3);
  world.script.set('/feedback/submit', () => reply(null, 4142, '反馈内容不能超过500字'));
  logic.contactController.text = 'q';
  await logic.onTapCommit();
  expect(world.navigator.currentRoute).toBe('/other');
  expect(logic.contentController.text).toBe('电视😀');
});
