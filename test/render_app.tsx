// Renders screens inside the app's providers, with the dialog host, for component tests.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { PAPER_SETTINGS, quorviaTheme } from '../app';
import { closeAllDialogs, DialogHost } from '../src/components/dialog_host';

afterEach(() => closeAllDialogs());

export function renderWithProviders(element: ReactElement) {
  return render(
    <PaperProvider theme={quorviaTheme} settings={PAPER_SETTINGS}>
      {element}
      <DialogHost />
    </PaperProvider>,
  );
}
