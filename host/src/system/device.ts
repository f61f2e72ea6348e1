import { randomUUID } from 'node:crypto';
import { type Dispatcher, type Disposable, toDisposable } from '@cast/protocol';
import { appLifecycleChannel } from '@cast/protocol/channels/app_lifecycle';
import {
  type ShellState,
  type SystemUiRequestData,
  shellChannel,
  systemUiLayoutSchema,
} from '@cast/protocol/channels/shell';
import type { DeviceOrientation } from '@cast/protocol/channels/system_chrome';
import type { HostLifecycle, LifecycleState, SystemUi, SystemUiAnswer, SystemUiRequest, SystemUiTap } from '../module';

interface Pending {
  request: SystemUiRequestData;
  resolve(answer: SystemUiAnswer): void;
  reject(reason: unknown): void;
  cleanup(): void;
  onTap?: (tap: SystemUiTap) => 'close' | undefined;
}

/** A layout page's checkboxes by id: the device holds them, so every shell draws the same ticks. */
function layoutValues(request: SystemUiRequestData): Record<string, boolean> {
  const values: Record<string, boolean> = {};
  for (const e of request.layout?.elements ?? []) if (e.type === 'checkbox') values[e.id] = e.value;
  return values;
}

export interface ChromeState {
  statusBarIconBrightness: 'light' | 'dark';
  statusBarColor: string;
  orientations: DeviceOrientation[];
}

/**
 * What the phone's operating system knows about the one app it runs: its life-cycle, whether it
 * is running, the status-bar style it asked for, the clipboard, and the system pages waiting for
 * the user. The device shell draws all of it from the shell channel's state events.
 */
export class Device implements HostLifecycle, SystemUi {
  private lifecycleState: LifecycleState = 'resumed';
  private readonly stateListeners = new Set<(state: LifecycleState, previous: LifecycleState) => void>();
  private readonly pending = new Map<string, Pending>();
  running = true;
  exitCode: number | null = null;
  chrome: ChromeState = { statusBarIconBrightness: 'dark', statusBarColor: 'transparent', orientations: [] };
  clipboard: string | null = null;
  private closed = false;
  /**
   * Whether the system UI on screen took the focus from the resumed app (it went inactive, as under
   * a phone's own prompt), so closing the last of it resumes the app. The keys clear it: what they
   * do to the app stays done.
   */
  private coveredInactive = false;

  constructor(
    private readonly dispatcher: Dispatcher,
    readonly appName: string,
  ) {}

  get state(): LifecycleState {
    return this.lifecycleState;
  }

  onState(listener: (state: LifecycleState, previous: LifecycleState) => void): Disposable {
    this.stateListeners.add(listener);
    return toDisposable(() => this.stateListeners.delete(listener));
  }

  snapshot(): ShellState {
    return {
      chrome: { ...this.chrome, orientations: [...this.chrome.orientations] },
      lifecycle: this.lifecycleState,
      running: this.running,
      exitCode: this.exitCode,
      clipboard: this.clipboard,
      appName: this.appName,
      pending: [...this.pending.values()].map((p) => p.request),
    };
  }

  /** Tells every shell what changed. Deferred so a call's reply leaves before its effect is drawn. */
  publish(): void {
    if (this.closed) return;
    setImmediate(() => {
      if (!this.closed) this.dispatcher.emit(shellChannel, 'state', this.snapshot());
    });
  }

  private moveTo(next: LifecycleState): void {
    const previous = this.lifecycleState;
    if (previous === next) return;
    this.lifecycleState = next;
    this.dispatcher.emit(appLifecycleChannel, 'state', { state: next });
    for (const l of [...this.stateListeners]) l(next, previous);
  }

  // The phone's keys

  pressBack(): void {
    const top = [...this.pending.values()].at(-1);
    if (top) {
      this.answer(top.request.requestId, { button: 'back', values: {} });
      return;
    }
    if (this.running && this.lifecycleState === 'resumed') this.dispatcher.emit(appLifecycleChannel, 'backKey', {});
  }

  /** A volume key reaches the app only while it is in the foreground and no system page covers it. */
  pressVolume(direction: 'up' | 'down'): void {
    if (this.pending.size > 0) return;
    if (this.running && this.lifecycleState === 'resumed') {
      this.dispatcher.emit(appLifecycleChannel, 'volumeKey', { direction });
    }
  }

  /** Home (and the app leaving by itself): the app goes to the background but keeps running. */
  pressHome(): void {
    if (!this.running) return;
    this.coveredInactive = false;
    if (this.lifecycleState === 'resumed') this.moveTo('inactive');
    if (this.lifecycleState === 'inactive') this.moveTo('paused');
    this.publish();
  }

  /** Recents shows the app switcher: the app is still visible but no longer has the focus. */
  pressRecents(): void {
    if (!this.running) return;
    this.coveredInactive = false;
    if (this.lifecycleState === 'resumed') this.moveTo('inactive');
    this.publish();
  }

  launch(): void {
    this.coveredInactive = false;
    if (!this.running) {
      // A fresh start: the new app instance begins resumed, like a cold start on a phone.
      this.running = true;
      this.exitCode = null;
      this.lifecycleState = 'resumed';
    } else if (this.lifecycleState !== 'resumed') {
      if (this.lifecycleState === 'paused') this.moveTo('inactive');
      this.moveTo('resumed');
    }
    this.publish();
  }

  exit(code: number): void {
    if (!this.running) return;
    this.coveredInactive = false;
    this.moveTo('detached');
    this.running = false;
    this.exitCode = code;
    this.publish();
  }

  setChrome(change: Partial<ChromeState>): void {
    this.chrome = { ...this.chrome, ...Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined)) };
    this.publish();
  }

  setClipboard(text: string): void {
    this.clipboard = text;
    this.publish();
  }

  /** A system toast: drawn by every shell above the app and above the system's own pages. */
  toast(text: string, durationMs: number): void {
    if (this.closed) return;
    this.dispatcher.emit(shellChannel, 'toast', { text, durationMs });
  }

  // The app loses the focus while system UI is on screen, and gets it back when the last one goes.

  private cover(): void {
    if (this.running && this.lifecycleState === 'resumed') {
      this.coveredInactive = true;
      this.moveTo('inactive');
    }
  }

  private uncover(): void {
    if (this.pending.size > 0 || !this.coveredInactive) return;
    this.coveredInactive = false;
    if (this.running && this.lifecycleState === 'inactive') this.moveTo('resumed');
  }

  // System pages and dialogs

  show(request: SystemUiRequest, signal?: AbortSignal): Promise<SystemUiAnswer> {
    if (this.closed) return Promise.reject(new Error('the device is shutting down'));
    if (signal?.aborted) return Promise.reject(signal.reason);
    if ((request.kind === 'layout') !== (request.layout !== undefined)) {
      return Promise.reject(new Error('a layout page needs a layout, and only a layout page has one'));
    }
    const layout = request.layout === undefined ? undefined : systemUiLayoutSchema.safeParse(request.layout);
    if (layout && !layout.success) {
      return Promise.reject(new Error(`bad layout: ${layout.error.issues[0]?.message ?? 'invalid'}`));
    }
    const data: SystemUiRequestData = {
      requestId: randomUUID(),
      kind: request.kind,
      name: request.name,
      title: request.title,
      items: request.items ?? [],
      buttons: request.buttons,
      ...(layout ? { layout: layout.data } : {}),
    };
    return new Promise<SystemUiAnswer>((resolve, reject) => {
      const onAbort = () => {
        if (this.pending.delete(data.requestId)) {
          this.dispatcher.emit(shellChannel, 'dismiss', { requestId: data.requestId });
          this.uncover();
          this.publish();
        }
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(data.requestId, {
        request: data,
        resolve,
        reject,
        cleanup: () => signal?.removeEventListener('abort', onAbort),
        onTap: request.onTap,
      });
      this.dispatcher.emit(shellChannel, 'show', data);
      this.cover();
      this.publish();
    });
  }

  /** Gives false when the request was already answered or taken down. */
  answer(requestId: string, answer: SystemUiAnswer): boolean {
    const p = this.pending.get(requestId);
    if (!p) return false;
    this.pending.delete(requestId);
    p.cleanup();
    this.dispatcher.emit(shellChannel, 'dismiss', { requestId });
    // A layout's checkboxes are the device's, whatever a shell sent along.
    p.resolve(p.request.layout ? { ...answer, values: layoutValues(p.request) } : answer);
    this.uncover();
    this.publish();
    return true;
  }

  /**
   * A tap on a layout page's "report" element: a checkbox flips, the module hears it, and the page
   * stays unless the module answers "close". False when there is no such page or element.
   */
  tap(requestId: string, elementId: string): boolean {
    const p = this.pending.get(requestId);
    const element = p?.request.layout?.elements.find((e) => e.id === elementId);
    if (!p || !element || (element.type !== 'checkbox' && element.tap !== 'report')) return false;
    if (element.type === 'checkbox') {
      element.value = !element.value;
      this.publish();
    }
    const verdict = p.onTap?.({ element: elementId, values: layoutValues(p.request) });
    if (verdict === 'close') this.answer(requestId, { button: elementId, values: {} });
    return true;
  }

  close(): void {
    this.closed = true;
    for (const p of this.pending.values()) {
      p.cleanup();
      p.reject(new Error('the device is shutting down'));
    }
    this.pending.clear();
    this.stateListeners.clear();
  }
}
