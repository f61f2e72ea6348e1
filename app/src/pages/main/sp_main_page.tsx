import type { ReactElement, ReactNode } from 'react';
import { kPageNavy, kPageNavyCss } from '../../brick/style/page';
import { GetBuilder, useController } from '../../framework/bindings';
import { LazySource, LazyView } from '../../framework/lazy_view';
import { sp, w } from '../../framework/screen_util';
import type { Color } from '../../style/colors';
import { BottomBar, type BottomBarItem } from '../../widgets/bottom_bar';
import { DoubleTapBackExitApp } from '../../widgets/double_tap_back_exit_app';
import { KeepAliveSlot, KeepAliveWidget } from '../../widgets/keep_alive_widget';
import { useStatusBarStyle } from '../../widgets/status_bar_style';
import { SPHomePage } from '../home/sp_home_page';
import { appMainTabHooks } from './main_tab_hooks';
import { NowCastingBar } from './now_casting_bar';
import { SPMainLogic } from './sp_main_logic';

const kSelectedLabel: Color = 0xff7e4ff1;
const kLabel: Color = 0xff9b9b9b;
const kBarWhite: Color = 0xffffffff;
const BOARD_INDEX = 2;

// The home tab is what a person sees first; the other tabs' code loads the first time one opens.
const SPHistoryPage = new LazySource(async () => (await import('../history/sp_history_page')).SPHistoryPage);
const DrawingBoardPage = new LazySource(async () => (await import('../board/drawing_board_page')).DrawingBoardPage);
const MinePage = new LazySource(async () => (await import('../mine/mine_page')).MinePage);

function page(index: number, current: number, child: ReactNode): ReactElement {
  return (
    <KeepAliveSlot key={index} visible={index === current}>
      <div data-testid={`main-page-${index}`} style={{ position: 'absolute', inset: 0 }}>
        <KeepAliveWidget>{child}</KeepAliveWidget>
      </div>
    </KeepAliveSlot>
  );
}

/**
 * Status-bar icons that stay legible: light over the dark pages, dark over the light drawing board
 * (dark icons on every page left the clock unreadable on the dark ones).
 */
function StatusBarIcons({ brightness }: { brightness: 'light' | 'dark' }): null {
  useStatusBarStyle(brightness);
  return null;
}

/** The base screen after the splash: four pages kept alive under the bottom bar. */
export function SPMainPage(): ReactElement {
  const logic = useController(() => new SPMainLogic({ tabHooks: appMainTabHooks }), { permanent: true });
  return (
    <DoubleTapBackExitApp
      child={
        <div
          data-testid="sp-main-page"
          style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: kPageNavyCss }}
        >
          <div style={{ position: 'relative', flex: '1 1 0', minHeight: 0, overflow: 'hidden' }}>
            <GetBuilder ctrl={logic} id="page">
              {(l) => (
                <>
                  <StatusBarIcons brightness={l.currentIndex === BOARD_INDEX ? 'dark' : 'light'} />
                  {page(0, l.currentIndex, <SPHomePage />)}
                  {page(1, l.currentIndex, <LazyView source={SPHistoryPage} />)}
                  {page(2, l.currentIndex, <LazyView source={DrawingBoardPage} />)}
                  {page(3, l.currentIndex, <LazyView source={MinePage} />)}
                </>
              )}
            </GetBuilder>
          </div>
          <NowCastingBar />
          <GetBuilder ctrl={logic} id="bottomBar">
            {(l) => (
              <BottomBar
                currentIndex={l.currentIndex}
                backgroundColor={l.currentIndex === BOARD_INDEX ? kBarWhite : kPageNavy}
                items={l.tabs.map(
                  (tab): BottomBarItem => ({
                    title: tab.title,
                    icon: tab.icon ?? '',
                    selectedIcon: tab.selectedIcon ?? '',
                    iconWidth: w(24),
                    iconHeight: w(24),
                    selectedTextStyle: { color: kSelectedLabel, fontSize: sp(11), fontWeight: 700 },
                    textStyle: { color: kLabel, fontSize: sp(11) },
                    onTap: (index) => l.switchTab(index),
                  }),
                )}
              />
            )}
          </GetBuilder>
        </div>
      }
    />
  );
}
