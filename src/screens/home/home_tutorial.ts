// The home screen's first-run tour, and the choice at each start between the tour, the
// invitation to create an account, and nothing.
import { createRef, useCallback, useEffect, useRef, useState } from 'react';
import type { HostInstance } from 'react-native';

import { PreferenceKeys } from '../../services/preference_keys';
import type { TutorialHandlers, TutorialTarget } from '../../components/tutorial_overlay';
import type { Utility } from '../../utility';

export const RETRY_MS = 500;

/**
 * Text for the console lines of the handlers, such as "TargetFocus(identify: quoteButtonKey)".
 */
export function describeTarget(target: TutorialTarget): string {
  return `TargetFocus(identify: ${target.identifier})`;
}

/**
 * `showAccountAnnouncement` opens the invitation to create an account and settles when it has
 * closed, with false when it could not be opened at all.
 */
export function useTutorial(utility: Utility, buttonsShown: boolean, showAccountAnnouncement: () => Promise<boolean>) {
  // Held in state so that every render hands out the same three refs. The caller has to attach
  // them to its buttons: maybeShowTutorial waits until actionButton is filled.
  const [refs] = useState(() => ({
    actionButton: createRef<HostInstance>(),
    quoteButton: createRef<HostInstance>(),
    settingsButton: createRef<HostInstance>(),
  }));
  const [isTutorialRunning, setTutorialRunning] = useState(false);
  const [targets, setTargets] = useState<TutorialTarget[]>([]);
  // These refs let the retry timer and the code after an await read the latest props, without
  // maybeShowTutorial being rebuilt whenever a prop changes.
  const shown = useRef(buttonsShown);
  const announce = useRef(showAccountAnnouncement);
  const retry = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    shown.current = buttonsShown;
  }, [buttonsShown]);
  useEffect(() => {
    announce.current = showAccountAnnouncement;
  }, [showAccountAnnouncement]);
  useEffect(
    () => () => {
      // A retry still pending at unmount would otherwise keep looking for buttons that are gone.
      if (retry.current) clearTimeout(retry.current);
    },
    [],
  );

  // The targets carry the refs themselves, not positions, so the list can be built before anything
  // is measured.
  const setTutorialTargets = useCallback((): TutorialTarget[] => {
    const make = (identifier: string, target: TutorialTarget['target'], contents: string, skipAlignment: TutorialTarget['skipAlignment']) => ({
      identifier,
      target,
      contents,
      skipAlignment,
      enableTargetTab: true,
      enableOverlayTab: false,
    });
    const list = [
      make('actionButtonKey', refs.actionButton, 'Tap ACTION to:\n\nSave, view, skip, and share affirmations', 'bottomRight'),
      make(
        'quoteButtonKey',
        refs.quoteButton,
        'Hold this button down to view your affirmation!\n\nA new affirmation will be shown every day.',
        'bottomRight',
      ),
      make(
        'settingsButtonKey',
        refs.settingsButton,
        'Tap SETTINGS to:\n\nAdd phone alerts, show this tutorial again, and even give us feedback!',
        'bottomLeft',
      ),
    ];
    setTargets(list);
    return list;
  }, [refs]);

  // Starts the tour without looking at the stored flag or at whether the buttons are on screen;
  // maybeShowTutorial checks both before it calls this.
  const showTutorial = useCallback(() => {
    void utility.logEvent('tutorialStarted');
    setTutorialRunning(true);
    setTutorialTargets();
  }, [utility, setTutorialTargets]);

  // The timer calls through this ref, so a retry runs the latest maybeShowTutorial. It does
  // nothing until the effect below has filled it.
  const again = useRef<() => void>(() => undefined);
  const maybeShowTutorial = useCallback(async (): Promise<void> => {
    // Until the buttons are on screen, look again every half second.
    if (!shown.current || !refs.actionButton.current) {
      retry.current = setTimeout(() => again.current(), RETRY_MS);
      return;
    }
    let prefs;
    try {
      // When the preferences cannot be read, neither the tour nor the invitation opens, and no
      // retry is set.
      prefs = await utility.getSharedPreferences();
    } catch (error) {
      console.log(`maybeShowTutorial: ${String(error)}`);
      return;
    }
    // A missing value counts as not shown. With nothing stored, the tour opens and this call ends
    // there, so the invitation has to wait for a later call that finds isShow true.
    if (prefs.get(PreferenceKeys.isShow) !== true) {
      showTutorial();
      return;
    }
    if (prefs.get(PreferenceKeys.shownAccountSignup) !== true) {
      // However it closes, it counts as shown; one that never opened is offered next time.
      if (await announce.current()) void prefs.set(PreferenceKeys.shownAccountSignup, true);
    }
  }, [refs, utility, showTutorial]);

  useEffect(() => {
    again.current = () => void maybeShowTutorial();
  }, [maybeShowTutorial]);

  const handlers: TutorialHandlers = {
    onClickTarget: (target) => console.log(`onClickTarget: ${describeTarget(target)}`),
    onClickOverlay: (target) => console.log(`onClickOverlay: ${describeTarget(target)}`),
    // Skipping closes the tour but stores nothing, so the next maybeShowTutorial opens it again.
    // Only onFinish records it as shown.
    onSkip: () => {
      console.log('skip');
      setTutorialRunning(false);
    },
    onFinish: () => {
      console.log('finish');
      setTutorialRunning(false);
      // The tour closes without waiting for this write.
      void utility.getSharedPreferences().then((prefs) => prefs.set(PreferenceKeys.isShow, true));
    },
  };

  return { ...refs, isTutorialRunning, targets, handlers, maybeShowTutorial, showTutorial };
}
