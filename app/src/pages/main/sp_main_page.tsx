import type { ReactElement, ReactNode } from 'react';
import { GetBuilder, useController } from '../../framework/bindings';
import { sp, w } from '../../framework/screen_util';
import type { Color } from '../../style/colors';
import { BottomBar, type BottomBarItem } from '../../widgets/bottom_bar';
import { DoubleTapBackExitApp } from '../../widgets/double_tap_back_exit_app';
import { KeepAliveSlot, KeepAliveWidget } from '../../widgets/keep_alive_widget';
import { useStatusBarStyle } from '../../widgets/status_bar_style';
import { DrawingBoardPage } from '../board/drawing_board_page';
import { SPHistoryPage } from '../history/sp_history_page';
import { SPHomePage } from '../home/sp_home_page';
import { MinePage } from '../mine/mine_page';
import { SPMainLogic } from './sp_main_logic';

const kSelectedLabel: Color = 0xff7e4ff1;
const kLabel: Color = 0xff9b9b9b;
const kBarDark: Color = 0xff010043;
const kBarWhite: Color = 0xffffffff;
const BOARD_INDEX = 2;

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
  const logic = useController(() => new SPMainLogic(), { permanent: true });
  return (
    <DoubleTapBackExitApp
      child={
        <div
          data-testid="sp-main-page"
          style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#010043' }}
        >
          <div style={{ position: 'relative', flex: '1 1 0', minHeight: 0, overflow: 'hidden' }}>
            <GetBuilder ctrl={logic} id="page">
              {(l) => (
                <>
                  <StatusBarIcons brightness={l.currentIndex === BOARD_INDEX ? 'dark' : 'light'} />
                  {page(0, l.currentIndex, <SPHomePage />)}
                  {page(1, l.currentIndex, <SPHistoryPage />)}
                  {page(2, l.currentIndex, <DrawingBoardPage />)}
                  {page(3, l.currentIndex, <MinePage />)}
                </>
              )}
            </GetBuilder>
          </div>
          <GetBuilder ctrl={logic} id="bottomBar">
            {(l) => (
              <BottomBar
                currentIndex={l.currentIndex}
                backgroundColor={l.currentIndex === BOARD_INDEX ? kBarWhite : kBarDark}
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
