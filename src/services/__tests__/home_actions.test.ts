/** @jest-environment ./test/node_environment.js */
import { actionRows } from '../../screens/home/actions_dialog';
import { ActionOption } from '../../enums';
import { makeQuote, type Quote } from '../../models/quote';
import { Utility } from '../../utility';
import { doActionsButton, type HomeActionsDeps, type HomeActionsUi, type HomeActionsView } from '../home_actions';
import type { MessageRequest } from '../../components/message_dialog';
import { createFakePlatform } from '../../../test/fake_platform';
import { createTempSqlite, type TempSqlite } from '../../../test/temp_sqlite';


/**
 * Drives doActionsButton with scripted dialog answers and then compares what the view, the message
 * dialog, the notices and the analytics log received. setUp builds a Utility on a fake platform
 * over a temporary database, and its view and ui fakes write into one shared calls list, so that
 * list keeps the order across both. A test queues its choices, calls run once per dialog, and
 * usually flushes before checking results that may arrive after run has resolved. The row labels
 * of the dialog are checked separately, without setUp.
 */
let temp: TempSqlite;
beforeEach(() => {
  temp = createTempSqlite();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => temp.cleanUp());

/**
 * Both arrays are queues: each dialog takes its answer from the front with shift, and an exhausted
 * queue gives undefined, the same answer as a dismissed dialog. Pass null for initial to start
 * without an affirmation; undefined would bring in the default quote.
 */
async function setUp(
  choices: (ActionOption | undefined)[],
  termsAnswers: (boolean | undefined)[] = [],
  initial: Quote | null = makeQuote('I dream big.', '2'),
) {
  const platform = createFakePlatform({ sqlDriver: temp.driver });
  const utility = new Utility(platform);
  await utility.setDeviceInfo();
  let quote: Quote | null = initial;
  let today = true;
  const calls: string[] = [];
  const messages: MessageRequest[] = [];
  const view: HomeActionsView = {
    currentQuote: () => quote,
    isTodaysQuote: () => today,
    setCurrentQuote: async (picked) => {
      calls.push(picked ? 'show picked' : 'show today');
      // The flag changes before the await below, so isTodaysQuote already gives the new answer
      // while today's quote is still loading. Without a picked quote, the quote is read again from
      // utility.
      today = !picked;
      quote = picked ?? (await utility.getCurrentQuote());
    },
    navigateToFavorites: async () => void calls.push('favorites'),
    showAddYourOwn: async () => void calls.push('add your own'),
  };
  const ui: HomeActionsUi = {
    showActionsDialog: async (isToday) => {
      calls.push(`dialog ${isToday ? 'today' : 'favourite'}`);
      return choices.shift();
    },
    // The request is only recorded and no button is pressed. A test that needs an answer calls
    // onOk or onCancel on the recorded request itself.
    showMessage: async (request) => void messages.push(request),
    showTermsDialog: async () => {
      calls.push('terms');
      return termsAnswers.shift();
    },
    notify: (text) => void calls.push(`notice ${text}`),
  };
  const events = () => platform.analyticsLogger.recent().map((event) => event.name);
  const deps: HomeActionsDeps = {
    // These arrows look the method up at call time, so a test can still replace
    // utility.saveQuoteAsFavorite or platform.shareSheet.shareText after setUp has returned.
    // Passing the methods directly would pin the originals.
    saveQuoteAsFavorite: (picked) => utility.saveQuoteAsFavorite(picked),
    skipCurrentQuote: () => utility.skipCurrentQuote(),
    getSharedPreferences: () => utility.getSharedPreferences(),
    logEvent: (name) => utility.logEvent(name),
    shareText: (text) => platform.shareSheet.shareText(text),
  };
  const run = () => doActionsButton(deps, view, ui);
  const notices = () => calls.filter((call) => call.startsWith('notice ')).map((call) => call.slice('notice '.length));
  // currentQuote is handed out as a function because setCurrentQuote reassigns the variable; a
  // plain value would stay at the initial quote.
  return { utility, platform, view, ui, calls, messages, events, run, notices, currentQuote: () => quote };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. Work that run started without awaiting gets its chance to settle here.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('actions dialog rows', () => {
  it.each([
    [true, ['Save to Favorites', 'View Favorites', 'Share', 'Add Your Own', 'Skip Affirmation']],
    [false, ['View Favorites', 'Share', 'Add Your Own', "Show Today's Affirmation"]],
  ])('for today=%s offers %j', (today, labels) => {
    expect(actionRows(today).map((row) => row.label)).toEqual(labels);
  });
});

describe('doActionsButton', () => {
  it('saves once, then says it is already saved, logging favoriteSaved both times', async () => {
    const { run, messages, events } = await setUp([ActionOption.SAVE_FAVORITE, ActionOption.SAVE_FAVORITE]);
    await run();
    await run();
    await flush();
    // A request that leaves showCancel out counts as false, so both forms of a message without
    // Cancel compare equal.
    expect(messages.map((m) => [m.title, m.message, m.okText, m.showCancel ?? false])).toEqual([
      ['Affirmation Saved', 'The affirmation has been saved.', 'OK', false],
      ['Oops', 'This affirmation has already been saved.', 'OK', false],
    ]);
    expect(events()).toEqual(['favoriteSaved', 'favoriteSaved']);
  });

  it('tells the user when saving fails, with no event and no dialog', async () => {
    const { run, utility, messages, events, notices } = await setUp([ActionOption.SAVE_FAVORITE]);
    // run must still resolve although the save rejects, because a rejection escaping from it would
    // fail the test before the notice is checked.
    jest.spyOn(utility, 'saveQuoteAsFavorite').mockRejectedValue(new Error('disk full'));
    await run();
    await flush();
    expect([messages, events(), notices()]).toEqual([[], [], ["The affirmation couldn't be saved. Please try again."]]);
  });

  it.each([
    ['shared', []],
    ['copied', ['Copied to the clipboard']],
    ['failed', ["Sharing isn't available on this device"]],
  ] as const)('shares exactly the text; a share that %s leaves the notices %j', async (outcome, expected) => {
    const { run, platform, events, notices, currentQuote } = await setUp([ActionOption.SHARE]);
    const handedOver: string[] = [];
    platform.shareSheet.shareText = async (text) => {
      handedOver.push(text);
      if (outcome === 'failed') throw new Error('no share sheet');
      return outcome;
    };
    await run();
    await flush();
    expect(handedOver).toEqual([currentQuote()!.value]);
    // The event is expected for all three outcomes, so a share that throws is logged just like one
    // that succeeds.
    expect(events()).toEqual(['share']);
    expect(notices()).toEqual(expected);
  });

  it.each([ActionOption.SAVE_FAVORITE, ActionOption.SHARE])(
    'without an affirmation, choice %s says it is not available and does nothing else',
    async (option) => {
      const { run, platform, messages, events, notices, utility } = await setUp([option], [], null);
      await run();
      await flush();
      expect([notices(), messages, events(), platform.shared]).toEqual([["Today's affirmation isn't available right now."], [], [], []]);
      // Reading the favorites back shows that nothing was stored, which the empty message and
      // event lists alone would not prove.
      expect(await utility.getAllFavorites()).toEqual([]);
    },
  );

  it('skip: asks first; Remove records the skip and draws a new affirmation', async () => {
    const { run, messages, events, utility, currentQuote } = await setUp([ActionOption.SKIP_AFFIRMATION]);
    // The id comes from utility rather than from the view, because skipCurrentQuote takes no quote
    // and the view starts with the unrelated default one.
    const today = await utility.getCurrentQuote();
    await run();
    const [confirm] = messages;
    // Two blanks after "rotation." and no final full stop, as the user has always seen it.
    expect([confirm?.title, confirm?.message, confirm?.okText, confirm?.showCancel]).toEqual([
      'Skip Affirmation',
      'This will remove the current affirmation from the rotation.  You will not see this affirmation again',
      'Remove',
      true,
    ]);
    // The skip is recorded by this callback, not by run, which only puts the question.
    await confirm!.onOk!();
    await flush();
    const prefs = await utility.getSharedPreferences();
    expect(prefs.get({ name: 'skippedQuoteIds', type: 'textList' })).toEqual([today.id]);
    expect(currentQuote()!.id).not.toBe(today.id);
    expect(events()).toEqual(['skipStarted', 'skipCompleted']);
  });

  it('skip: Cancel logs skipCanceled and skips nothing', async () => {
    const { run, messages, events, utility } = await setUp([ActionOption.SKIP_AFFIRMATION]);
    await run();
    await messages[0]!.onCancel!();
    await flush();
    expect(events()).toEqual(['skipStarted', 'skipCanceled']);
    // Null rather than an empty list means the preference was never written.
    expect((await utility.getSharedPreferences()).get({ name: 'skippedQuoteIds', type: 'textList' })).toBeNull();
  });

  it('add your own: the terms come first until agreed once, then never again', async () => {
    const choices = [ActionOption.ADD_YOUR_OWN, ActionOption.ADD_YOUR_OWN, ActionOption.ADD_YOUR_OWN, ActionOption.ADD_YOUR_OWN];
    const { run, calls, utility } = await setUp(choices, [undefined, false, true]);
    // The runs go one after another so that each sees the agreement stored by the one before.
    // Answers undefined and false stop at the terms, true in the third run opens the form, and the
    // fourth opens it directly: three terms, two forms.
    for (let i = 0; i < 4; i++) await run();
    expect(calls.filter((call) => call === 'terms' || call === 'add your own')).toEqual([
      'terms',
      'terms',
      'terms',
      'add your own',
      'add your own',
    ]);
    expect((await utility.getSharedPreferences()).get({ name: 'termsAgreed', type: 'boolean' })).toBe(true);
  });

  it("view favourites opens them; show today's goes back to today's affirmation", async () => {
    const { run, calls, view, events } = await setUp([ActionOption.VIEW_FAVORITE, ActionOption.SHOW_TODAYS]);
    await run();
    // The test itself switches to a picked quote here, which accounts for 'show picked' in the
    // calls and makes the second dialog open in its favourite form.
    await view.setCurrentQuote(makeQuote('Mine.', 'x'));
    await run();
    expect(calls).toEqual(['dialog today', 'favorites', 'show picked', 'dialog favourite', 'show today']);
    expect(view.isTodaysQuote()).toBe(true);
    expect(events()).toEqual(['showTodaysQuote']);
  });

  it('a dismissed dialog changes nothing', async () => {
    const { run, calls, messages, events } = await setUp([undefined]);
    await run();
    expect([calls, messages, events()]).toEqual([['dialog today'], [], []]);
  });
});
