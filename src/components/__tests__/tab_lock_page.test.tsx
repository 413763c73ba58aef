/*
 * Draws the page inside Paper's provider, presses its button twice and expects one take-over.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { TabLockPage } from '../tab_lock_page';

describe('TabLockPage', () => {
  it('says the app is open elsewhere and takes it over once, however often the button is pressed', async () => {
    const onTakeOver = jest.fn();
    await render(
      <PaperProvider>
        <TabLockPage onTakeOver={onTakeOver} />
      </PaperProvider>,
    );
    expect(screen.getByText('Quorvia is open in another tab')).toBeTruthy();
    const button = screen.getByTestId('tab_lock_take_over_button');
    await fireEvent.press(button);
    // Pressed with no wait in between, as a double tap would; the button must be disabled by the
    // first press.
    await fireEvent.press(button);
    expect(onTakeOver).toHaveBeenCalledTimes(1);
    expect(button).toBeDisabled();
  });
});
