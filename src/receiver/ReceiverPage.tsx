import { useKeepAwake } from 'expo-keep-awake';
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';

import type { Laptop } from '../link/api';
import { listenKeypadKeys } from '../platform/host';
import { SetupPage, type SetupPageProps } from '../setup_page';
import { _ReceiverPageState, type Identity, type ReceiverCollaborators } from './controller';
import { FullscreenOffer, useFullscreenOfPress } from './full_screen';
import { pressFocusedKeypad } from './focused_keypad';
import type { ReceiverView } from './receiver_view';
import {
  _checkIdentity,
  _enterAddress,
  _enterPin,
  _selectLaptop,
  _waitingForApproval,
} from './screens';
import { _Step } from './step';
import { _viewMonitor } from './viewer';

/** What the page runs on beside the link: the running target's host, decoder and back key. */
export type ReceiverPlatform = Omit<ReceiverCollaborators, 'discover' | 'verify'> & {
  /** While `intercepted`, the back key runs `onBack`; told anew at every render. */
  useBackKey(intercepted: boolean, onBack: () => void): void;
};

export interface ReceiverPageProps {
  /** One discovery run. */
  discover: () => Promise<readonly Laptop[]>;
  /** The identity check of an address. */
  verify: (address: string) => Promise<Identity>;
  /** Handed in by the app's wiring (main.tsx), read once. */
  platform: ReceiverPlatform;
}

const setupScreens: Record<Exclude<_Step, _Step.stream>, (page: ReceiverView) => SetupPageProps> = {
  [_Step.select]: _selectLaptop,
  [_Step.address]: _enterAddress,
  [_Step.verify]: _checkIdentity,
  [_Step.pair]: _enterPin,
  [_Step.pending]: _waitingForApproval,
};

/** The one page of the app: its controller's current step, rebuilt at every refresh. */
export function ReceiverPage({ discover, verify, platform }: ReceiverPageProps) {
  // Read once, as the controller is made once from it: a hook must be the same function at every
  // render, so a parent that hands in a new platform object cannot swap the back key's hook.
  const [{ useBackKey }] = useState(() => platform);
  const [page] = useState(() => new _ReceiverPageState({ ...platform, discover, verify }));
  const [, rebuild] = useReducer((count: number) => count + 1, 0);

  // Before the first frame is drawn, so that the first-frame hook sees that frame.
  useLayoutEffect(() => {
    const unsubscribe = page.subscribe(rebuild);
    page._startUp();
    return () => {
      unsubscribe();
      page._tearDown();
    };
  }, [page]);

  // A remote's or keyboard's digit keys press the keys of the keypad that has the focus.
  useEffect(() => listenKeypadKeys(pressFocusedKeypad), []);

  useFullscreenOfPress(page._step);

  // On select the platform acts on the back key: the app is left.
  useBackKey(page._step !== _Step.select, () => page._previousScreen());

  // One holder from the pairing wait through the stream: releasing it at the switch would clear
  // the window's keep-screen-on flag that the stream has just set.
  const awake = page._step === _Step.pending || page._step === _Step.stream;
  return (
    <>
      {awake && <KeepScreenOn />}
      {page._step === _Step.stream ? (
        <>
          {_viewMonitor(page)}
          <FullscreenOffer />
        </>
      ) : (
        <SetupPage {...setupScreens[page._step](page)} television={page._hostIsTelevision} />
      )}
    </>
  );
}

/**
 * The approval on the laptop can take over a minute, longer than a phone's screen timeout; a
 * locked screen pauses the app and so loses the pairing.
 */
function KeepScreenOn() {
  useKeepAwake('velisto-pairing', { suppressDeactivateWarnings: true });
  return null;
}
