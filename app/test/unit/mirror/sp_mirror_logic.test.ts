import { Dispatcher, inProcessTransport } from '@cast/protocol';
import { androidIntentChannel } from '@cast/protocol/channels/android_intent';
import { failure } from '@cast/protocol/failure';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../../../src/framework/get';
import { registry } from '../../../src/framework/registry';
import { CAST_SETTINGS_ACTION, SPMirrorLogic } from '../../../src/pages/home/mirror/sp_mirror_logic';
import { setTransport } from '../../../src/plugin/transport';
import { LogUtil } from '../../../src/utils/log_util';

let launched: string[];
let refuse: boolean;
let logs: string[];
let dispose: () => void;
const print = LogUtil.print;

beforeEach(() => {
  launched = [];
  refuse = false;
  logs = [];
  LogUtil.print = (line) => logs.push(line);
  const dispatcher = new Dispatcher();
  dispatcher.register(androidIntentChannel, {
    launch: ({ action }) => {
      launched.push(action);
      if (refuse) return failure('no_activity', `no activity found to handle the intent action "${action}"`);
      return { ok: true } as const;
    },
  });
  const transport = inProcessTransport(dispatcher);
  setTransport(transport);
  dispose = () => transport.dispose();
});

afterEach(() => {
  registry.reset();
  dispose();
  setTransport(undefined);
  LogUtil.print = print;
});

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('SPMirrorLogic', () => {
  it('starts on the computer guide and every tap switches to the other one', () => {
    const logic = Get.put(new SPMirrorLogic());
    const seen: boolean[] = [];
    logic.own(logic.selectIndex.subscribe(() => seen.push(logic.selectIndex.peek())));
    expect(logic.selectIndex.value).toBe(false);
    for (let i = 0; i < 3; i++) logic.changeSelectIndex();
    expect(seen).toEqual([true, false, true]);
  });

  it('a new screen starts on the computer guide again', () => {
    Get.put(new SPMirrorLogic()).changeSelectIndex();
    Get.delete(SPMirrorLogic);
    expect(Get.put(new SPMirrorLogic()).selectIndex.value).toBe(false);
  });

  it('"开始镜像" starts the system cast settings and returns before the device answers', async () => {
    const logic = Get.put(new SPMirrorLogic());
    expect(logic.openMoreConnectionSettings()).toBeUndefined();
    await flush();
    expect(launched).toEqual([CAST_SETTINGS_ACTION]);
    expect(CAST_SETTINGS_ACTION).toBe('android.settings.CAST_SETTINGS');
  });

  it('a device without the settings page leaves the screen as it was and logs why', async () => {
    refuse = true;
    const logic = Get.put(new SPMirrorLogic());
    logic.changeSelectIndex();
    logic.openMoreConnectionSettings();
    await flush();
    await flush();
    expect(logs.some((l) => l.includes('cast settings did not open') && l.includes('no activity found'))).toBe(true);
    expect(logic.selectIndex.value).toBe(true);
  });
});
