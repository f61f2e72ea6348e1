import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Dispatcher, type Disposable, toDisposable } from '@cast/protocol';
import type { PermissionName } from '@cast/protocol/channels/permission_handler';
import type { LayoutElement, SystemUiLayoutInput } from '@cast/protocol/channels/shell';

export type { LayoutElement };

/** The parsed settings file; each module reads and validates its own section. */
export type HostSettings = Record<string, unknown>;

/** A command-line flag a module adds to the host's CLI (listed by --help). */
export interface FlagSpec {
  /** Without the dashes: "media" for --media. */
  name: string;
  /** "list" flags may repeat (--media a --media b) and give string[]. */
  type: 'string' | 'boolean' | 'list';
  description: string;
  /** Shown in --help after the flag: --media <dir>. */
  valueName?: string;
}

export type FlagValue = string | boolean | string[];
/** Parsed flags by name; a flag not given is absent (modules apply their own defaults). */
export type HostFlags = Record<string, FlagValue | undefined>;

/** The app's life-cycle as the device sees it; the shell's Home and launcher move it. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface HostLifecycle {
  readonly state: LifecycleState;
  /** Called after each change, with the state before it. */
  onState(listener: (state: LifecycleState, previous: LifecycleState) => void): Disposable;
  /**
   * The device's Home key and launcher icon, for a system page that covers the app (it goes to
   * the background, and comes back when the page closes). The real host has them; a test's bare
   * life-cycle may not.
   */
  pressHome?(): void;
  launch?(): void;
}

/** One line of a system page or dialog drawn by the device shell. */
export type SystemUiItem =
  | { type: 'text'; text: string }
  | { type: 'toggle'; id: string; label: string; value: boolean }
  | { type: 'input'; id: string; label: string; value: string };

/**
 * A page drawn element by element (an SDK's own screen). Defaults as in the channel: elements sit
 * `from` the top, text is centred, the status bar stays, checkboxes carry no label.
 */
export type SystemUiLayout = SystemUiLayoutInput;

/** A tap on a "report" element of a layout page: which one, and the page's checkboxes after it. */
export interface SystemUiTap {
  element: string;
  values: Record<string, string | boolean>;
}

export interface SystemUiRequest {
  /**
   * A dialog floats over the app; a page covers it like a system settings screen; a layout covers
   * the whole screen and is drawn from `layout`.
   */
  kind: 'dialog' | 'page' | 'layout';
  /** Names the page for tests and logs, e.g. "permission", "wifi-settings". */
  name: string;
  title: string;
  items?: SystemUiItem[];
  buttons: Array<{ id: string; label: string }>;
  layout?: SystemUiLayout;
  /**
   * Hears each tap on a "report" element while the page stays up. Answering "close" takes the page
   * down, and `show` resolves with the element's id as the button.
   */
  onTap?(tap: SystemUiTap): 'close' | undefined;
}

export interface SystemUiAnswer {
  /** The id of the button the user pressed; "back" when they left with the back key. */
  button: string;
  /** The final values of the toggles and inputs, by id. */
  values: Record<string, string | boolean>;
}

/** Lets a module show a system page or dialog in the device shell and wait for the user. */
export interface SystemUi {
  /**
   * Shows the request in every attached shell (and in shells that attach later) and resolves with
   * the first answer. Aborting the signal takes it down and rejects with the signal's reason.
   */
  show(request: SystemUiRequest, signal?: AbortSignal): Promise<SystemUiAnswer>;
}

/** Whether the app holds a runtime permission, asked by the facilities that need one. */
export interface PermissionCheck {
  /** False whenever nothing can say yes (no permission service runs). */
  granted(name: PermissionName): boolean;
}

export interface HostContext {
  /** The one data folder of this host (preferences, databases, media index, permissions, ...). */
  dataDir: string;
  settings: HostSettings;
  /** Every flag given on the command line, including those other modules declared. */
  flags?: HostFlags;
  dispatcher: Dispatcher;
  /** The host's own origin, e.g. "http://127.0.0.1:7878", for addresses handed to the app. */
  origin: string;
  /** The per-run token that the app's requests to the host's port must carry (query "t"). */
  token: string;
  lifecycle: HostLifecycle;
  systemUi: SystemUi;
  /** The device's permission state; denies everything when no permission service runs. */
  permissions: PermissionCheck;
  /** Called when an app instance (one WebSocket) goes away, so a module can drop what it held for it. */
  onClientGone(listener: (clientId: string) => void): Disposable;
  log(message: string): void;
}

/**
 * One platform facility of the device. The host core starts every module, registers the channels
 * it declares, offers it the requests to the host's own port that passed the token, Host and Origin
 * checks, and closes it on shutdown.
 */
export interface HostModule {
  name: string;
  start(ctx: HostContext): Promise<void> | void;
  /** Answers an already authorised request and gives true, or gives false when the path is not its own. */
  handleHttp?(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
  close?(): Promise<void> | void;
}

/** Where a permission service publishes the state it keeps (the host's check reads it). */
export interface PermissionBoard extends PermissionCheck {
  /** Answers from `source` until the returned handle is disposed. */
  serve(source: { status(name: PermissionName): string }): Disposable;
}

/** What a module factory gets before any module starts. */
export interface ModuleInit {
  /** Every parsed flag; the core's own (port, data-dir, backend, ...) always have their value. */
  flags: HostFlags;
  settings: HostSettings;
  lifecycle: HostLifecycle;
  /** The host's permission state, for the one module that keeps it to serve. */
  permissions: PermissionBoard;
}

/** One line of host/src/modules.ts: the flags a module adds and how to make it. */
export interface HostModuleEntry {
  flags?: readonly FlagSpec[];
  create(init: ModuleInit): HostModule;
}

/** The host's permission board: it denies until a permission service serves it, and after that ends. */
export function permissionBoard(): PermissionBoard {
  let source: { status(name: PermissionName): string } | undefined;
  return {
    granted: (name) => source?.status(name) === 'granted',
    serve(next) {
      source = next;
      return toDisposable(() => {
        if (source === next) source = undefined;
      });
    },
  };
}

/** For a module started on its own, to say it holds every permission (the seam below takes it). */
export const EVERY_PERMISSION: PermissionCheck = { granted: () => true };

/**
 * The one way to start a module outside a host (tests, benchmarks). The parts not given are inert:
 * a life-cycle that stays resumed, a system UI that has no shell to show anything in, no
 * permission held (pass `permissions: EVERY_PERMISSION`, or a real board, to say otherwise), an
 * origin nothing listens on.
 */
export function standaloneContext(
  parts: Pick<HostContext, 'dataDir' | 'dispatcher'> & Partial<HostContext>,
): HostContext {
  return {
    settings: {},
    origin: 'http://127.0.0.1:1',
    token: 't',
    log: () => {},
    lifecycle: { state: 'resumed', onState: () => toDisposable(() => {}) },
    systemUi: { show: () => Promise.reject(new Error('this module runs without a device shell')) },
    permissions: { granted: () => false },
    onClientGone: () => toDisposable(() => {}),
    ...parts,
  };
}

/**
 * Modules that depend on each other, made together by one line of the module list so each gets
 * the others it needs as plain arguments. They start in the order given (a failure closes those
 * already started), are offered requests in that order and close in reverse.
 */
export function moduleGroup(name: string, modules: readonly HostModule[]): HostModule {
  const started: HostModule[] = [];
  const closeStarted = async () => {
    for (const m of started.splice(0).reverse()) await m.close?.();
  };
  return {
    name,
    async start(ctx) {
      for (const m of modules) {
        try {
          await m.start(ctx);
        } catch (e) {
          await closeStarted().catch(() => {});
          throw new Error(`${m.name}: ${e instanceof Error ? e.message : String(e)}`);
        }
        started.push(m);
      }
    },
    async handleHttp(req, res, url) {
      for (const m of started) if (m.handleHttp && (await m.handleHttp(req, res, url))) return true;
      return false;
    },
    close: closeStarted,
  };
}
