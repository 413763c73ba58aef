/*
 * Drives the message dialog from its opening to its closing. `open` draws an empty tree, shows the
 * dialog over it and hands back the promise that settles on closing. The tests then find the
 * buttons by test id, press them where needed, and look at what ran and what is left on screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DeviceSize } from '../../enums';
import { showMessageDialog } from '../message_dialog';
import { renderWithProviders } from '../../../test/render_app';

const skip = {
  title: 'Skip Affirmation',
  message: 'This will remove the current affirmation from the rotation.  You will not see this affirmation again',
  okText: 'Remove',
};

async function open(props: Partial<Parameters<typeof showMessageDialog>[0]> = {}) {
  await renderWithProviders(<></>);
  let closed!: Promise<void>;
  // The callback keeps the promise without awaiting it: the dialog closes only on a later press,
  // so awaiting here would never end.
  await act(async () => {
    closed = showMessageDialog({ ...skip, deviceSize: DeviceSize.MOBILE, ...props });
  });
  // Wrapped, so that awaiting the opening does not wait for the closing.
  return { closed };
}

describe('MessageDialog', () => {
  it('without cancel has only the confirming button', async () => {
    await open();
    expect(screen.getByTestId('message_dialog_ok_button')).toBeTruthy();
    expect(screen.queryByTestId('message_dialog_cancel_button')).toBeNull();
    expect(screen.getByText(skip.message)).toBeTruthy();
  });

  it.each([
    ['confirming', 'message_dialog_ok_button', ['ok']],
    ['cancel', 'message_dialog_cancel_button', ['cancel']],
  ])('the %s button starts its action and closes with no value', async (_case, id, calls) => {
    const seen: string[] = [];
    const { closed } = await open({ showCancel: true, onOk: () => seen.push('ok'), onCancel: () => seen.push('cancel') });
    await act(async () => fireEvent.press(screen.getByTestId(id)));
    await expect(closed).resolves.toBeUndefined();
    // Both actions write to the same list, so equality also proves that the other button's action
    // did not run.
    expect(seen).toEqual(calls);
    expect(screen.queryByTestId('message_dialog_ok_button')).toBeNull();
  });

  it('puts cancel before the confirming button', async () => {
    await open({ showCancel: true });
    const labels = screen
      .getAllByRole('button')
      .map((button) => button.props.testID)
      .filter((id) => String(id).startsWith('message_dialog'));
    expect(labels).toEqual(['message_dialog_cancel_button', 'message_dialog_ok_button']);
  });

  it('closes even when the action fails later', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The dialog catches the rejection and logs its title before the error, which gives "Skip
    // Affirmation: Error: late failure".
    const { closed } = await open({ onOk: () => Promise.reject(new Error('late failure')) });
    await act(async () => fireEvent.press(screen.getByTestId('message_dialog_ok_button')));
    await expect(closed).resolves.toBeUndefined();
    // An empty turn lets the remaining promise callbacks run, so the log line is written before it
    // is looked for.
    await act(async () => undefined);
    expect(log).toHaveBeenCalledWith('Skip Affirmation: Error: late failure');
  });
});
