// @vitest-environment jsdom
import { fakeTransport } from '@cast/protocol';
import type { MediaAssetData } from '@cast/protocol/channels/media_library';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrickKit } from '../../../src/brick';
import { installNavigator } from '../../../src/framework/get';
import { RouteNavigator } from '../../../src/framework/navigator';
import { registry } from '../../../src/framework/registry';
import { NaviModel, NaviType } from '../../../src/model/navi_model';
import { SPFileListPage } from '../../../src/pages/home/file_list/sp_file_list_page';
import { SPHomeLogic } from '../../../src/pages/home/sp_home_logic';
import { setTransport } from '../../../src/plugin/transport';

// The file-list screen drawn from its controller; the library answers when the test lets it.

function asset(n: number): MediaAssetData {
  return {
    id: `p${n}`,
    type: 1,
    title: `p${n}`,
    duration: 0,
    width: null,
    height: null,
    modifiedMs: 0,
    size: 1,
    thumbUrl: 'http://127.0.0.1:1/local/thumb?id=x',
    fileUrl: 'http://127.0.0.1:1/local/file?id=x',
    mimeType: 'image/png',
    artist: null,
    album: null,
    hasSubtitle: false,
    hasCover: false,
  };
}

let navigator: RouteNavigator;
let uninstall: () => void;
let release: () => void;
let settingsOpened: number;

beforeEach(() => {
  BrickKit.init('channel_avex/assets/drawable');
  settingsOpened = 0;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  setTransport(
    fakeTransport({
      'media_library.getAlbums': () => [{ id: 'all-1', name: 'all', type: 1, isAll: true, assetCount: 3 }],
      'media_library.getAssetRange': async () => {
        await gate;
        return [asset(0), asset(1), asset(2)];
      },
      'permission_handler.openAppSettings': () => {
        settingsOpened++;
        return true;
      },
    }),
  );
  navigator = new RouteNavigator(
    ['/main', '/fileList'].map((name) => ({ name, builder: () => null })),
    '/main',
  );
  uninstall = installNavigator(navigator);
  // The home controller's loaders only; its start-up would search and ask for permissions.
  const home = new SPHomeLogic();
  (home as unknown as { _init(): void })._init = () => {};
  registry.put(home);
  registry.put(home.models);
});
afterEach(() => {
  cleanup();
  registry.reset();
  uninstall();
  navigator.dispose();
  setTransport(undefined);
});

async function open(args: Record<string, unknown>) {
  void navigator.toNamed('/fileList', { arguments: args });
  render(<SPFileListPage />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('SPFileListPage', () => {
  it('an empty entry shows "暂无数据哦~" until the load fills it, then the grid of two columns', async () => {
    const entry = new NaviModel('图片投屏', { type: NaviType.picture });
    await open({ naviModel: entry });
    expect(screen.getByTestId('app-bar').textContent).toContain('图片投屏');
    expect(screen.getByTestId('file-list-empty').textContent).toContain('暂无数据哦~');
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.queryByTestId('file-list-empty')).toBeNull();
    expect(screen.getByTestId('file-grid').getAttribute('data-count')).toBe('2');
    expect(entry.assets.map((a) => a.id)).toEqual(['p0', 'p1', 'p2']);
  });

  it('opened after a refusal shows the prompt whose "去授权" opens the app settings', async () => {
    await open({ naviModel: new NaviModel('视频投屏', { type: NaviType.video }), permissionDenied: true });
    const prompt = screen.getByTestId('file-list-no-permission');
    expect(prompt.textContent).toContain('未获取本地媒体权限，请先授权');
    expect(prompt.querySelector('img')?.getAttribute('data-asset')).toBe('img_home_file_hide.png');
    await act(async () => {
      fireEvent.click(screen.getByTestId('file-list-no-permission-action'));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(settingsOpened).toBe(1);
  });
});
