/**
 * The splash's look as plain markup. The page carries it (the build writes it into index.html), so
 * the browser draws the splash while the app's code is still on its way, as a phone shows an app's
 * launch screen before the app runs. The splash route then takes this very element into its own
 * screen: the picture never changes hands visibly and nothing is drawn twice.
 *
 * Lengths are the design's units in CSS (styles.css, `.launch`): the element is a size container and
 * its children measure themselves against it, as `w()`, `h()` and `sp()` measure against the frame.
 */
export const LAUNCH_SCREEN_ID = 'launch-screen';

const drawable = '/channel_avex/assets/drawable';

/** The element the page starts with: a frame (the window, or a phone-shaped box on a wide desktop) around the splash. */
export const LAUNCH_SCREEN_HTML =
  `<div id="${LAUNCH_SCREEN_ID}" class="launch-frame">` +
  `<div class="launch" data-testid="splash" style="background-image:url(${drawable}/img_bg_splash.png)">` +
  '<div class="launch-top"></div>' +
  `<img class="launch-icon" alt="" draggable="false" src="${drawable}/ic_launcher.png">` +
  '<div class="launch-slogan">一键投屏 智能快速</div>' +
  '<div class="launch-gap"></div>' +
  '<div class="launch-label">正在加载中...</div>' +
  '<div class="launch-track" role="progressbar" aria-label="正在加载中"><div class="launch-bar"></div></div>' +
  '</div></div>';

let taken: HTMLElement | null = null;

/**
 * The splash element, out of the frame the page drew it in (which goes). The first call takes the
 * page's own; later calls (the splash screen built again) get the same element; without one in the
 * page (a page that did not come from the build) it is made from the same markup.
 */
export function takeLaunchScreen(doc: Document = document): HTMLElement {
  if (taken) return taken;
  let frame = doc.getElementById(LAUNCH_SCREEN_ID);
  if (!frame) {
    const template = doc.createElement('template');
    template.innerHTML = LAUNCH_SCREEN_HTML;
    frame = template.content.firstElementChild as HTMLElement;
  }
  const splash = frame.querySelector<HTMLElement>('.launch');
  if (!splash) throw new Error('the launch screen has no splash element');
  frame.remove();
  taken = splash;
  return splash;
}

/** Takes the page's launch screen away without showing it anywhere (start-up failed before the splash). */
export function dropLaunchScreen(doc: Document = document): void {
  doc.getElementById(LAUNCH_SCREEN_ID)?.remove();
}
