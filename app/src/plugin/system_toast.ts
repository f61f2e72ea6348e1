import type { Disposable } from '@cast/protocol';
import type { toastChannel } from '@cast/protocol/channels/toast';
import type { ToastForwarder } from '../framework/overlays';
import { AppLifecycle, type AppLifecycleState } from './app_lifecycle';
import { pluginClient } from './transport';

const channel = pluginClient<typeof toastChannel>('toast');

/**
 * Sends the app's toasts to the system while the app does not have the focus (a system prompt or an
 * SDK's page is over it, or it is in the background), where its own toast could not be seen.
 */
export function systemToastForwarder(): ToastForwarder & Disposable {
  let state: AppLifecycleState | undefined;
  const subscription = AppLifecycle.onState((next) => {
    state = next;
  });
  AppLifecycle.getState().then(
    (now) => {
      state ??= now;
    },
    () => {},
  );
  return {
    isCovered: () => state !== undefined && state !== 'resumed',
    show(text, durationMs) {
      channel.show({ text, durationMs }).catch((error: unknown) => console.error('the system toast failed', error));
    },
    dispose: () => subscription.dispose(),
  };
}
