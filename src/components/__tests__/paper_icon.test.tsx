/*
 * Checks the icons drawn for Paper from the app's own fonts. The table is compared entry by entry
 * with the app's glyph code points, then `renderPaperIcon` is called directly, once for a name it
 * has and twice for one it lacks.
 */
import { render, screen } from '@testing-library/react-native';

import { ICON_CODE_POINTS, type IconName } from '../../fa_icons';
import { FONT_AWESOME_SOLID } from '../../icon_descriptor';
import { PAPER_ICONS, renderPaperIcon } from '../paper_icon';

describe('Paper icons in our fonts', () => {
  it.each(Object.entries(PAPER_ICONS))('"%s" draws the glyph table\'s code point for its icon', (_name, { faName, icon }) => {
    expect(ICON_CODE_POINTS[faName as IconName]).toBe(icon.codePoint);
    expect(icon.fontFamily).toBe(FONT_AWESOME_SOLID);
  });

  it('draws a known icon at the size and colour asked, hidden from screen readers', async () => {
    await render(<>{renderPaperIcon({ name: 'arrow-left', size: 24, color: '#FFFFFF', testID: 'icon' })}</>);
    // Screen readers do not see it at all.
    expect(screen.queryByTestId('icon')).toBeNull();
    // The plain query above finds nothing because the icon is hidden from accessibility; this
    // option is needed to reach its props.
    const icon = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(icon.props.children).toBe(String.fromCodePoint(0xf060));
    expect(icon.props.style).toMatchObject({ fontFamily: FONT_AWESOME_SOLID, fontSize: 24, color: '#FFFFFF' });
  });

  it('draws nothing for a name it lacks, and says so once', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(renderPaperIcon({ name: 'no-such-icon', size: 24 })).toBeNull();
    expect(renderPaperIcon({ name: 'no-such-icon', size: 24 })).toBeNull();
    // Two calls must leave one line; filtering by the name keeps other output out of the count.
    expect(log.mock.calls.filter(([line]) => String(line).includes('no-such-icon'))).toHaveLength(1);
  });
});
