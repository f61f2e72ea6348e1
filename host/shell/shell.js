// @ts-check
// The device shell: draws what the phone's system would (status bar, keys, launcher, system pages)
// and talks to the host on its own channel socket. Plain ES module, no build step; checked against
// the protocol's types by host/shell/tsconfig.json.

/** @typedef {import('@cast/protocol/channels/shell').ShellState} ShellState */
/** @typedef {import('@cast/protocol/channels/shell').SystemUiRequestData} SystemUiRequest */
/** @typedef {import('@cast/protocol/channels/shell').LayoutElement} LayoutElement */
/** @typedef {NonNullable<SystemUiRequest['layout']>} Layout */
/** @typedef {import('@cast/protocol/channels/shell').SystemUiLayoutData['header']} LayoutHeader */
/** @typedef {{ text: string, color: string }} Span */
/** @typedef {typeof import('@cast/protocol/channels/shell').shellChannel} ShellChannel */
/** @typedef {import('@cast/protocol/define').MethodName<ShellChannel>} ShellMethod */
/** @typedef {import('@cast/protocol/define').EventName<ShellChannel>} ShellEvent */
/** @typedef {import('@cast/protocol/wire').ReplyMessage} ReplyMessage */
/** @typedef {import('@cast/protocol/wire').EventMessage} EventMessage */
/** @typedef {Record<string, string | boolean>} Values */

/**
 * A call on the shell channel: arguments and answer typed by the method.
 * @typedef {<M extends ShellMethod>(method: M, args?: import('@cast/protocol/define').ArgsIn<ShellChannel, M>) => Promise<import('@cast/protocol/define').ResultOf<ShellChannel, M>>} Call
 */

/**
 * An event of the shell channel with its data typed by its name.
 * @typedef {{ [E in ShellEvent]: { event: E, data: import('@cast/protocol/define').EventData<ShellChannel, E> } }[ShellEvent]} ShellEventMessage
 */

const TOKEN_KEY = 'cast.host.token';

/** The element of the shell's page with this id; the page is ours, so a missing one is a bug. */
function $(/** @type {string} */ id) {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the shell page has no #${id}`);
  return el;
}

function readToken() {
  const fromUrl = new URLSearchParams(location.search).get('t');
  if (fromUrl) {
    sessionStorage.setItem(TOKEN_KEY, fromUrl);
    return fromUrl;
  }
  return sessionStorage.getItem(TOKEN_KEY);
}

const token = readToken();
// The token stays in session storage; keeping it out of the address bar keeps it out of screenshots.
if (token && location.search) history.replaceState(null, '', location.pathname);

/**
 * One reconnecting socket with request/answer by id and events by channel and name.
 * @param {string} token
 * @param {(channel: string, message: ShellEventMessage) => void} onEvent
 * @param {(online: boolean, failures?: number) => void} onOnline
 * @returns {Call}
 */
function connect(token, onEvent, onOnline) {
  /** @type {WebSocket} */
  let ws;
  let nextId = 1;
  let backoff = 250;
  let failures = 0;
  /** @type {Map<number, { resolve(value: unknown): void, reject(reason: Error): void }>} */
  const waiting = new Map();
  const open = () => {
    ws = new WebSocket(
      `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws?t=${encodeURIComponent(token)}`,
    );
    ws.onopen = () => {
      backoff = 250;
      failures = 0;
      onOnline(true);
    };
    ws.onmessage = (ev) => {
      /** @type {Partial<ReplyMessage & EventMessage>} */
      let m;
      try {
        m = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (typeof m !== 'object' || m === null) return;
      if (typeof m.id === 'number') {
        const w = waiting.get(m.id);
        if (!w) return;
        waiting.delete(m.id);
        if (m.error) w.reject(new Error(`${m.error.code}: ${m.error.message}`));
        else w.resolve(m.result);
      } else if (typeof m.channel === 'string') {
        onEvent(m.channel, /** @type {ShellEventMessage} */ ({ event: m.event, data: m.data }));
      }
    };
    ws.onclose = () => {
      failures++;
      onOnline(false, failures);
      for (const w of waiting.values()) w.reject(new Error('disconnected'));
      waiting.clear();
      setTimeout(open, backoff);
      backoff = Math.min(backoff * 2, 5000);
    };
  };
  open();
  return (method, args) =>
    /** @type {Promise<any>} */ (
      new Promise((resolve, reject) => {
        if (ws.readyState !== WebSocket.OPEN) return reject(new Error('disconnected'));
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify({ id, channel: 'shell', method, args: args ?? {} }));
      })
    );
}

/** @type {ShellState | null} */
let state = null;
/** @type {HTMLIFrameElement | null} */
let appFrame = null;
/** @type {ReturnType<typeof setTimeout> | undefined} */
let toastTimer;
/** @type {string | null | undefined} */
let lastClipboard;

const CONTROLS = 'button, a[href], input, textarea, select, [role="button"], [role="checkbox"]';
/** Room kept between a toast and a control, so the control stays plain to see. */
const CONTROL_GAP = 8;

/** The boxes of one element, in the shell page's coordinates; a box-less wrapper is as big as its content. */
function boxOf(/** @type {Element} */ el, /** @type {{ x: number, y: number }} */ offset) {
  let r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) {
    const range = el.ownerDocument.createRange();
    range.selectNodeContents(el);
    r = range.getBoundingClientRect();
  }
  if (r.width === 0 || r.height === 0) return null;
  return { left: r.left + offset.x, right: r.right + offset.x, top: r.top + offset.y, bottom: r.bottom + offset.y };
}

/**
 * What the toast must not cover: the controls of the top system page, or else those of the app's
 * screen and the app's own message.
 */
function controlBoxes() {
  const top = [...$('system-layer').children].at(-1);
  if (top) return [...top.querySelectorAll(CONTROLS)].map((el) => boxOf(el, { x: 0, y: 0 }));
  const doc = appFrame?.contentDocument;
  const frame = appFrame?.getBoundingClientRect();
  if (!doc || !frame) return [];
  const offset = { x: frame.left, y: frame.top };
  const controls = [...doc.querySelectorAll(CONTROLS)].filter(
    (el) => !el.closest('[inert], [aria-hidden="true"], [data-overlay]'),
  );
  // The app's own message on screen is left readable too.
  const messages = [...doc.querySelectorAll('[data-overlay] [role="status"], [data-overlay] [role="alert"]')];
  return [...controls, ...messages].map((el) => boxOf(el, offset));
}

/** Moves the toast up or down from its place to the nearest spot where it covers no control. */
function placeToast(/** @type {HTMLElement} */ t) {
  t.style.transform = '';
  const screenBox = $('screen').getBoundingClientRect();
  const r = t.getBoundingClientRect();
  const blocked = controlBoxes()
    .filter((b) => b !== null)
    .filter((b) => b.left < r.right && r.left < b.right)
    .map((b) => ({ top: b.top - CONTROL_GAP, bottom: b.bottom + CONTROL_GAP }));
  const min = screenBox.top + CONTROL_GAP;
  const max = screenBox.bottom - CONTROL_GAP - r.height;
  const clamp = (/** @type {number} */ y) => Math.min(max, Math.max(min, y));
  const covers = (/** @type {number} */ y) =>
    blocked.reduce((sum, b) => sum + Math.max(0, Math.min(y + r.height, b.bottom) - Math.max(y, b.top)), 0);
  const candidates = [r.top, ...blocked.flatMap((b) => [b.top - r.height, b.bottom])].map(clamp);
  candidates.sort((a, b) => Math.abs(a - r.top) - Math.abs(b - r.top));
  const free = candidates.find((y) => covers(y) === 0);
  const best = free ?? candidates.reduce((a, b) => (covers(b) < covers(a) ? b : a), r.top);
  const dy = Math.round(best - r.top);
  // The toast is centred across with a transform of its own; the shift goes on top of it.
  if (dy !== 0) t.style.transform = `translateX(-50%) translateY(${dy}px)`;
  t.dataset.shift = String(dy);
}

/** @type {MutationObserver | undefined} */
let toastWatch;

function showToast(/** @type {string} */ text, durationMs = 2000) {
  const t = $('toast');
  t.textContent = text;
  t.hidden = false;
  placeToast(t);
  // What lies under it may change while it shows (the app raising a message of its own): it moves
  // again each time, until it hides.
  toastWatch?.disconnect();
  const root = appFrame?.contentDocument?.body;
  if (root) {
    toastWatch = new MutationObserver(() => placeToast(t));
    toastWatch.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  }
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    t.hidden = true;
    toastWatch?.disconnect();
    toastWatch = undefined;
  }, durationMs);
}

function tickClock() {
  const d = new Date();
  $('clock').textContent = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function startApp() {
  if (appFrame || !token) return;
  appFrame = document.createElement('iframe');
  appFrame.id = 'app-frame';
  appFrame.title = 'app';
  // The status bar is drawn over the app, as on a phone with a transparent status bar; the app pads
  // its own top by this much (a WebView would report it as the top safe-area inset).
  const statusBar =
    Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--status-height')) || 0;
  appFrame.src = `/app/?t=${encodeURIComponent(token)}&statusBar=${statusBar}`;
  // The back and volume keys are the device's wherever the focus is: a press inside the app takes
  // the same way as the ◁ key or a side button, so a system page or dialog on top closes before the
  // app hears of it.
  const frame = appFrame;
  frame.addEventListener('load', () => {
    frame.contentWindow?.addEventListener('keydown', onKey, true);
    frame.contentWindow?.addEventListener('keydown', onVolumeKey);
  });
  $('app-layer').replaceChildren(appFrame);
}

function stopApp() {
  appFrame?.remove();
  appFrame = null;
}

// System pages and dialogs

/** @type {Map<string, HTMLElement>} */
const shown = new Map();
// A settings page applies its switches when left, also when left with the back key.
/** @type {Map<string, Values>} */
const shownValues = new Map();

// Full-screen layout pages (an SDK's own screen), drawn element by element

/** "#AARRGGBB" is Android's order; CSS reads eight digits as "#RRGGBBAA". */
function cssColor(/** @type {string} */ c) {
  return c.length === 9 ? `#${c.slice(3)}${c.slice(1, 3)}` : c;
}

const px = (/** @type {number} */ n) => `${n}px`;
// Keeps a shown layout's checkboxes in step with the device's state (another shell may tick them).
/** @type {Map<string, (next: SystemUiRequest) => void>} */
const layoutSync = new Map();

/** @param {HTMLElement} node @param {readonly Span[]} spans */
function spansInto(node, spans) {
  for (const span of spans) {
    const s = document.createElement('span');
    s.textContent = span.text;
    s.style.color = cssColor(span.color);
    node.append(s);
  }
}

/**
 * @param {HTMLElement} node
 * @param {{ id: string, x?: number | undefined, y: number, from: 'top' | 'bottom', width?: number | undefined, height?: number | undefined }} e
 */
function placeElement(node, e) {
  node.classList.add('layout-element');
  node.dataset.element = e.id;
  if (e.x === undefined) {
    node.style.left = '50%';
    node.style.transform = 'translateX(-50%)';
  } else node.style.left = px(e.x);
  if (e.from === 'bottom') node.style.bottom = px(e.y);
  else node.style.top = px(e.y);
  if (e.width !== undefined) node.style.width = px(e.width);
  if (e.height !== undefined) node.style.height = px(e.height);
}

/** @param {SystemUiRequest} req @param {Layout} layout */
function renderLayout(req, layout) {
  /** @type {Values} */
  const values = {};
  const tap = (/** @type {string} */ id) =>
    call('tap', { requestId: req.requestId, element: id }).catch((err) => showToast(err.message));
  const answer = (/** @type {string} */ id) =>
    call('answer', { requestId: req.requestId, button: id, values }).catch((err) => showToast(err.message));

  const page = document.createElement('div');
  page.className = 'layout-page';
  page.classList.toggle('under-status-bar', !layout.statusBarHidden);
  page.dataset.name = req.name;
  page.setAttribute('role', 'dialog');
  page.setAttribute('aria-label', req.title);
  page.style.backgroundColor = cssColor(layout.background.color);
  if (layout.background.image) page.style.backgroundImage = `url("${layout.background.image}")`;

  if (layout.header) {
    const h = layout.header;
    const bar = document.createElement('div');
    bar.className = 'layout-header';
    bar.style.height = px(h.height);
    bar.style.backgroundColor = cssColor(h.backgroundColor);
    const title = document.createElement('span');
    title.className = 'layout-title';
    title.textContent = h.title;
    title.style.color = cssColor(h.color);
    bar.append(title);
    if (h.backImage) {
      const back = document.createElement('button');
      back.type = 'button';
      back.className = 'layout-back';
      back.dataset.element = 'back';
      back.setAttribute('aria-label', '返回');
      const img = document.createElement('img');
      img.src = h.backImage;
      img.alt = '';
      back.append(img);
      back.addEventListener('click', () => answer('back'));
      bar.append(back);
    }
    page.append(bar);
  }

  const body = document.createElement('div');
  body.className = 'layout-body';
  body.style.top = px(layout.header?.height ?? 0);
  /** @type {Map<string, (value: boolean) => void>} */
  const boxes = new Map();
  for (const e of layout.elements) {
    /** @type {HTMLElement} */
    let node;
    if (e.type === 'image') {
      node = document.createElement(e.tap ? 'button' : 'div');
      const img = document.createElement('img');
      img.src = e.src;
      img.alt = '';
      node.append(img);
      node.classList.add('layout-image');
    } else if (e.type === 'text') {
      node = document.createElement(e.tap ? 'button' : 'div');
      node.classList.add('layout-text');
      node.style.fontSize = px(e.fontSize);
      node.style.textAlign = e.align;
      node.style.justifyContent = e.align === 'left' ? 'flex-start' : 'center';
      spansInto(node, e.spans);
    } else if (e.type === 'button') {
      node = document.createElement('button');
      node.classList.add('layout-button');
      node.textContent = e.text;
      node.style.color = cssColor(e.color);
      node.style.fontSize = px(e.fontSize);
      if (e.backgroundColor) node.style.backgroundColor = cssColor(e.backgroundColor);
      if (e.backgroundImage) node.style.backgroundImage = `url("${e.backgroundImage}")`;
    } else if (e.type === 'checkbox') {
      node = document.createElement('div');
      node.classList.add('layout-checkbox');
      node.style.fontSize = px(e.fontSize);
      // The element's size is the box's; the label runs on beside it.
      const box = document.createElement('button');
      box.type = 'button';
      box.className = 'layout-box';
      box.setAttribute('role', 'checkbox');
      box.style.width = px(e.width ?? e.fontSize);
      box.style.height = px(e.height ?? e.fontSize);
      const img = document.createElement('img');
      img.alt = '';
      box.append(img);
      const label = document.createElement('span');
      label.className = 'layout-label';
      spansInto(label, e.label);
      node.append(box, label);
      const draw = (/** @type {boolean} */ value) => {
        values[e.id] = value;
        img.src = value ? e.checkedImage : e.uncheckedImage;
        box.setAttribute('aria-checked', String(value));
        node.dataset.checked = String(value);
      };
      draw(e.value);
      boxes.set(e.id, draw);
      box.addEventListener('click', () => {
        draw(!values[e.id]);
        tap(e.id);
      });
      placeElement(node, { ...e, width: undefined, height: undefined });
      body.append(node);
      continue;
    } else continue;
    placeElement(node, e);
    if (node instanceof HTMLButtonElement) node.type = 'button';
    if (e.tap) {
      node.dataset.tap = e.tap;
      node.addEventListener('click', () => {
        if (e.type === 'button' && e.needs && values[e.needs.checkbox] !== true) showToast(e.needs.toast);
        if (e.tap === 'answer') answer(e.id);
        else tap(e.id);
      });
    }
    body.append(node);
  }
  page.append(body);
  layoutSync.set(req.requestId, (next) => {
    for (const e of next.layout?.elements ?? []) if (e.type === 'checkbox') boxes.get(e.id)?.(e.value);
  });
  return { node: page, values };
}

function renderRequest(/** @type {SystemUiRequest} */ req) {
  if (shown.has(req.requestId)) return;
  if (req.kind === 'layout' && req.layout) {
    const { node, values } = renderLayout(req, req.layout);
    shown.set(req.requestId, node);
    shownValues.set(req.requestId, values);
    $('system-layer').append(node);
    return;
  }
  /** @type {Values} */
  const values = {};
  const box = document.createElement('div');
  box.className = req.kind === 'page' ? 'system-page' : 'system-dialog';
  box.dataset.name = req.name;
  box.setAttribute('role', 'dialog');
  const title = document.createElement('h2');
  title.textContent = req.title;
  box.append(title);
  for (const item of req.items ?? []) {
    const row = document.createElement('div');
    row.className = 'item';
    if (item.type === 'text') row.textContent = item.text;
    else {
      const label = document.createElement('label');
      const name = document.createElement('span');
      name.textContent = item.label;
      const input = document.createElement('input');
      input.dataset.id = item.id;
      if (item.type === 'toggle') {
        input.type = 'checkbox';
        input.checked = item.value;
        values[item.id] = item.value;
        input.addEventListener('change', () => {
          values[item.id] = input.checked;
        });
      } else {
        input.type = 'text';
        input.value = item.value;
        values[item.id] = item.value;
        input.addEventListener('input', () => {
          values[item.id] = input.value;
        });
      }
      label.append(name, input);
      row.append(label);
    }
    box.append(row);
  }
  const buttons = document.createElement('div');
  buttons.className = 'buttons';
  for (const b of req.buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = b.label;
    button.dataset.button = b.id;
    button.addEventListener('click', () => {
      call('answer', { requestId: req.requestId, button: b.id, values }).catch((e) => showToast(e.message));
    });
    buttons.append(button);
  }
  box.append(buttons);
  let node = box;
  if (req.kind === 'dialog') {
    node = document.createElement('div');
    node.className = 'scrim';
    node.append(box);
  }
  shown.set(req.requestId, node);
  shownValues.set(req.requestId, values);
  $('system-layer').append(node);
}

function dismissRequest(/** @type {string} */ requestId) {
  shown.get(requestId)?.remove();
  shown.delete(requestId);
  shownValues.delete(requestId);
  layoutSync.delete(requestId);
}

function render(/** @type {ShellState} */ next) {
  state = next;
  const bar = $('status-bar');
  bar.classList.toggle('light', next.chrome.statusBarIconBrightness === 'light');
  bar.classList.toggle('dark', next.chrome.statusBarIconBrightness !== 'light');
  bar.style.background = next.chrome.statusBarColor === 'transparent' ? 'transparent' : next.chrome.statusBarColor;
  bar.dataset.iconBrightness = next.chrome.statusBarIconBrightness;
  $('app-icon-name').textContent = next.appName;
  $('recents-name').textContent = next.appName;
  document.title = next.appName;

  if (next.running) startApp();
  else stopApp();
  const inForeground = next.running && next.lifecycle !== 'paused';
  $('app-layer').classList.toggle('background', !inForeground);
  $('launcher').hidden = inForeground;
  $('launcher-note').textContent = next.running ? '' : '应用已关闭';
  // The app is inactive under a system dialog too; the switcher is only for the recents key.
  $('recents').hidden = !(next.running && next.lifecycle === 'inactive' && next.pending.length === 0);
  // A system page (settings) is light: dark icons over it, whatever the app asked for.
  if (next.pending.some((r) => r.kind === 'page')) {
    bar.classList.add('dark');
    bar.classList.remove('light');
  } else if (!inForeground) {
    // While the app is in the launcher's background the status bar follows the wallpaper.
    bar.classList.add('light');
    bar.classList.remove('dark');
  }

  const live = new Set(next.pending.map((r) => r.requestId));
  for (const id of [...shown.keys()]) if (!live.has(id)) dismissRequest(id);
  for (const req of next.pending) {
    renderRequest(req);
    layoutSync.get(req.requestId)?.(req);
  }
  // A full-screen page that asks for it hides the status bar while it is on top.
  const top = next.pending.at(-1);
  bar.hidden = Boolean(top?.kind === 'layout' && top.layout?.statusBarHidden);

  if (lastClipboard !== undefined && next.clipboard !== lastClipboard && next.clipboard !== null) {
    showToast(`已复制：${next.clipboard}`);
  }
  lastClipboard = next.clipboard;
  document.body.dataset.lifecycle = next.lifecycle;
  document.body.dataset.running = String(next.running);
}

const call = connectIfToken(
  (channel, m) => {
    if (channel !== 'shell') return;
    if (m.event === 'state') render(m.data);
    else if (m.event === 'show') renderRequest(m.data);
    else if (m.event === 'dismiss') dismissRequest(m.data.requestId);
    else if (m.event === 'toast') showToast(m.data.text, m.data.durationMs);
  },
  (online, failures = 0) => {
    $('offline').hidden = online;
    // A restarted host has a new token: after a few refusals, say where the new address is.
    $('offline').textContent = failures >= 5 ? '无法连接设备：请打开主机新打印的地址' : '正在连接设备…';
    if (online) call('getState').then(render, (e) => showToast(e.message));
  },
);

/**
 * @param {Parameters<typeof connect>[1]} onEvent
 * @param {Parameters<typeof connect>[2]} onOnline
 * @returns {Call}
 */
function connectIfToken(onEvent, onOnline) {
  if (!token) return () => Promise.reject(new Error('no device token'));
  return connect(token, onEvent, onOnline);
}

/** @param {import('@cast/protocol/define').ArgsIn<ShellChannel, 'key'>['key']} name */
function key(name) {
  const top = [...shownValues.entries()].at(-1);
  if (name === 'back' && top && Object.keys(top[1]).length > 0) {
    call('answer', { requestId: top[0], button: 'back', values: top[1] }).catch((e) => showToast(e.message));
    return;
  }
  call('key', { key: name }).catch((e) => showToast(e.message));
}

// Escape is the back key, on the shell's page and (caught before the app's own handler) in the app.
function onKey(/** @type {KeyboardEvent} */ ev) {
  if (ev.key === 'Escape' && !ev.defaultPrevented && !ev.isComposing) {
    ev.preventDefault();
    key('back');
  }
}

const VOLUME_KEYS = { AudioVolumeUp: 'volumeUp', AudioVolumeDown: 'volumeDown', '+': 'volumeUp', '-': 'volumeDown' };

/** True when a key press types into something (a text box keeps its + and -). */
function isTyping(/** @type {EventTarget | null} */ target) {
  const el = /** @type {HTMLElement | null} */ (target && 'tagName' in target ? target : null);
  if (!el) return false;
  return (
    el.isContentEditable ||
    el.tagName === 'TEXTAREA' ||
    (el.tagName === 'INPUT' && /** @type {HTMLInputElement} */ (el).type !== 'range')
  );
}

/** @param {KeyboardEvent} ev */
function onVolumeKey(ev) {
  const name = Object.hasOwn(VOLUME_KEYS, ev.key)
    ? VOLUME_KEYS[/** @type {keyof typeof VOLUME_KEYS} */ (ev.key)]
    : undefined;
  if (!name || ev.defaultPrevented || ev.isComposing || ev.ctrlKey || ev.metaKey || ev.altKey || isTyping(ev.target))
    return;
  ev.preventDefault();
  key(/** @type {'volumeUp' | 'volumeDown'} */ (name));
}

$('key-back').addEventListener('click', () => key('back'));
$('key-volume-up').addEventListener('click', () => key('volumeUp'));
$('key-volume-down').addEventListener('click', () => key('volumeDown'));
window.addEventListener('keydown', onVolumeKey);
$('key-home').addEventListener('click', () => key('home'));
$('key-recents').addEventListener('click', () => key('recents'));
$('app-icon').addEventListener('click', () => call('launch').catch((e) => showToast(e.message)));
$('recents-card').addEventListener('click', () => call('launch').catch((e) => showToast(e.message)));
window.addEventListener('keydown', onKey);
// Portrait only: a landscape window still draws the phone upright.
screen.orientation?.lock?.('portrait').catch(() => {});

tickClock();
setInterval(tickClock, 15_000);
if (!token) {
  $('offline').hidden = false;
  // An opening link works once: another program on this machine may have opened it first.
  const isUsed = new URLSearchParams(location.search).get('used') === '1';
  $('offline').textContent = isUsed
    ? '此打开链接已被使用或已过期：请打开主机终端上新打印的地址'
    : '缺少设备令牌：请打开主机打印的地址';
  if (isUsed) history.replaceState(null, '', location.pathname);
}

// For tests and for a curious developer: what the shell is drawing.
/** @type {Window & { __shell?: { readonly state: ShellState | null } }} */ (window).__shell = {
  get state() {
    return state;
  },
};
