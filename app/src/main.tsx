import { withEarlyCalls } from './plugin/early_calls';
import { connectToHost } from './plugin/ws_transport';
import './styles.css';

// The socket to the host opens first, while the rest of the app's code is fetched and run, and the
// reads start-up begins with (the preference store, the package information, and the splash's two
// reads of what never changes while the app runs) are asked as soon as it is open: start-up then
// waits for whichever comes last instead of for each in turn.
const connecting = connectToHost().then((transport) =>
  withEarlyCalls(transport, [
    ['preferences', 'getAll'],
    ['package_info', 'getAll'],
    ['host_info', 'getAccessPem'],
    ['gromore', 'getRealChannel'],
  ]),
);
// Start-up reports a failed connection; until it looks, the rejection is not unhandled.
connecting.catch(() => {});

import('./start').then(
  ({ start }) => start(connecting),
  (error: unknown) => console.error('loading the app failed', error),
);
