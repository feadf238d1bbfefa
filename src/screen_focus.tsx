import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

/** One setup screen's focus: its initial control, and the way back to it. */
export interface ScreenFocus {
  /** Grows each time the focus is sent back; the initial control is mounted anew for each. */
  readonly round: number;
  /** The focused control is going away: the screen's initial control is to take the focus. */
  lost(): void;
}

const Context = createContext<ScreenFocus>({ round: 0, lost: () => {} });

/** What a control of the current screen reads to keep the screen from being left without focus. */
export const useScreenFocus = (): ScreenFocus => useContext(Context);

/** Holds one screen's focus; a new screen gets a new one, and its initial control takes the focus. */
export function ScreenFocusProvider({ children }: { children: ReactNode }) {
  const [round, setRound] = useState(0);
  const standing = useRef(true);
  useLayoutEffect(() => {
    standing.current = true;
    return () => {
      // The whole screen is going: the next screen's initial control takes the focus itself.
      standing.current = false;
    };
  }, []);
  const lost = useCallback(() => {
    if (standing.current) setRound((n) => n + 1);
  }, []);
  const value = useMemo(() => ({ round, lost }), [round, lost]);
  return <Context.Provider value={value}>{children}</Context.Provider>;
}
