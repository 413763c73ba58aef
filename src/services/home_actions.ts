// What the home screen does with the choice made in its actions dialog.
import { ActionOption } from '../enums';
import type { MessageRequest } from '../components/message_dialog';
import type { Quote } from '../models/quote';
import type { ShareOutcome } from '../platform';

import type { KeyValueStore } from './preferences';
import { PreferenceKeys } from './preference_keys';

export const SKIP_MESSAGE =
  'This will remove the current affirmation from the rotation.  You will not see this affirmation again';
export const NO_QUOTE_TEXT = "Today's affirmation isn't available right now.";
export const SAVE_FAILED_TEXT = "The affirmation couldn't be saved. Please try again.";

/** What the actions need of the services object. */
export interface HomeActionsDeps {
  /**
   * True means newly stored and false means already kept; a rejection means the save failed. The
   * save action shows a different text for each of the three.
   */
  saveQuoteAsFavorite(quote: Quote): Promise<boolean>;
  skipCurrentQuote(): Promise<void>;
  getSharedPreferences(): Promise<KeyValueStore>;
  logEvent(name: string): Promise<void>;
  shareText(text: string): Promise<ShareOutcome>;
}

export interface HomeActionsView {
  currentQuote(): Quote | null;
  isTodaysQuote(): boolean;
  /**
   * Called from here without a quote, both to go back to today's affirmation and to move on after
   * a skip.
   */
  setCurrentQuote(quote?: Quote): Promise<void>;
  navigateToFavorites(): Promise<void>;
  showAddYourOwn(): Promise<void>;
}

export interface HomeActionsUi {
  showActionsDialog(isTodaysQuote: boolean): Promise<ActionOption | undefined>;
  showMessage(request: MessageRequest): Promise<void>;
  /**
   * Only true counts as agreement; false and undefined both leave the terms unaccepted.
   */
  showTermsDialog(): Promise<boolean | undefined>;
  /** A brief notice at the bottom of the screen. */
  notify(text: string): void;
}

/**
 * Waits for the choice, then runs one branch and resolves when that branch is done. Failures of
 * saving and sharing are caught and turned into notices; a rejection from a dialog, from
 * navigation or from reading the preferences reaches the caller.
 */
export async function doActionsButton(deps: HomeActionsDeps, view: HomeActionsView, ui: HomeActionsUi): Promise<void> {
  const option = await ui.showActionsDialog(view.isTodaysQuote());
  // The choice works on the affirmation held at the moment it was made.
  const quote = view.currentQuote();
  // Only saving and sharing need a quote and stop with a notice when it is null; the other choices
  // go ahead without one.
  switch (option) {
    case ActionOption.SAVE_FAVORITE: {
      if (!quote) {
        ui.notify(NO_QUOTE_TEXT);
        return;
      }
      console.log(`do save ${quote.value}`);
      let saved: boolean;
      try {
        saved = await deps.saveQuoteAsFavorite(quote);
      } catch (error) {
        // Nothing was stored, so no event; the user is told rather than left waiting.
        console.log(`save failed: ${String(error)}`);
        ui.notify(SAVE_FAILED_TEXT);
        return;
      }
      void deps.logEvent('favoriteSaved');
      // Awaited, as every page and dialog opened from here is: the action button stays
      // taken until what it opened has closed.
      await ui.showMessage(
        saved
          ? { title: 'Affirmation Saved', message: 'The affirmation has been saved.', okText: 'OK' }
          : { title: 'Oops', message: 'This affirmation has already been saved.', okText: 'OK' },
      );
      return;
    }
    case ActionOption.VIEW_FAVORITE:
      await view.navigateToFavorites();
      return;
    case ActionOption.SHARE: {
      if (!quote) {
        ui.notify(NO_QUOTE_TEXT);
        return;
      }
      void deps.logEvent('share');
      try {
        const outcome = await deps.shareText(quote.value);
        // Only the clipboard outcome gets a notice here; after any other outcome the action ends
        // silently.
        if (outcome === 'copied') ui.notify('Copied to the clipboard');
      } catch (error) {
        console.log(`share failed: ${String(error)}`);
        ui.notify("Sharing isn't available on this device");
      }
      return;
    }
    case ActionOption.SHOW_TODAYS:
      void deps.logEvent('showTodaysQuote');
      await view.setCurrentQuote();
      return;
    case ActionOption.SKIP_AFFIRMATION:
      void deps.logEvent('skipStarted');
      await ui.showMessage({
        title: 'Skip Affirmation',
        message: SKIP_MESSAGE,
        okText: 'Remove',
        showCancel: true,
        // The skip must finish before the view is asked for its next affirmation. If the skip
        // rejects, setCurrentQuote is not reached and the view is not asked to change.
        onOk: async () => {
          void deps.logEvent('skipCompleted');
          await deps.skipCurrentQuote();
          await view.setCurrentQuote();
        },
        onCancel: () => void deps.logEvent('skipCanceled'),
      });
      return;
    case ActionOption.ADD_YOUR_OWN: {
      const prefs = await deps.getSharedPreferences();
      // A missing entry, or any stored value other than the boolean true, brings up the terms
      // dialog.
      if (prefs.get(PreferenceKeys.termsAgreed) === true) {
        await view.showAddYourOwn();
        return;
      }
      // Declining stores nothing, so the next attempt to add an affirmation asks again.
      if ((await ui.showTermsDialog()) !== true) return;
      void prefs.set(PreferenceKeys.termsAgreed, true);
      await view.showAddYourOwn();
      return;
    }
    // The actions dialog closed without a choice, so nothing is done or logged.
    case undefined:
      return;
  }
}
