import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import type { Disposer } from '../framework/scheduler';

interface KeepAliveHost {
  keep(): Disposer;
}

const KeepAliveContext = createContext<KeepAliveHost | undefined>(undefined);

/**
 * Shows its child and asks the enclosing page slot to keep it, and its state, mounted while the
 * page is out of view. Outside a slot it only shows its child.
 */
export function KeepAliveWidget({ children }: { children?: ReactNode }): ReactElement {
  const host = useContext(KeepAliveContext);
  useLayoutEffect(() => host?.keep(), [host]);
  return <>{children}</>;
}

export interface KeepAliveSlotProps {
  /** The page is the one on screen. */
  visible: boolean;
  children?: ReactNode;
}

/**
 * One page of a pager or tab view. An out-of-view page is unmounted, unless something inside it asked
 * to be kept alive: then it stays mounted and hidden.
 */
export function KeepAliveSlot({ visible, children }: KeepAliveSlotProps): ReactElement | null {
  const [keepers, setKeepers] = useState(0);
  const host = useMemo<KeepAliveHost>(
    () => ({
      keep: () => {
        setKeepers((n) => n + 1);
        let done = false;
        return () => {
          if (done) return;
          done = true;
          setKeepers((n) => n - 1);
        };
      },
    }),
    [],
  );
  if (!visible && keepers === 0) return null;
  return (
    <KeepAliveContext.Provider value={host}>
      <div data-keep-alive={keepers > 0 ? 'kept' : undefined} style={{ display: visible ? 'contents' : 'none' }}>
        {children}
      </div>
    </KeepAliveContext.Provider>
  );
}
