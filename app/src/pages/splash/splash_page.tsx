import { type ReactElement, useLayoutEffect, useRef } from 'react';
import { useController } from '../../framework/bindings';
import { useStatusBarStyle } from '../../widgets/status_bar_style';
import { takeLaunchScreen } from './launch_screen';
import { SplashLogic, takeBegunStartRoad } from './splash_logic';

/**
 * The first screen: brand, slogan and a loading bar while the start road runs. It has no controls.
 * Its look is the launch screen the page drew before the app's code ran; this screen takes that
 * element in, before its first frame, so the user sees one splash from the first paint on.
 */
export function SplashPage(): ReactElement {
  // The road begun before the app was drawn goes on under this screen.
  useController(() => takeBegunStartRoad() ?? new SplashLogic());
  // Light icons: the splash background is dark, and dark icons would not be read on it.
  useStatusBarStyle('light');
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const splash = takeLaunchScreen();
    host.current?.appendChild(splash);
    return () => splash.remove();
  }, []);
  return <div ref={host} className="launch-host" style={{ position: 'absolute', inset: 0 }} />;
}
