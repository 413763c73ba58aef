// The saved quotes, one row each: a tap closes the page with that quote, a swipe towards the
// start removes it, with a notice that offers to undo.
import { useNavigation } from '@react-navigation/native';
import { Suspense, type ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOneOpenAtATime } from '../../components/one_open_at_a_time';
import { PageTitleBar } from '../../components/page_title_bar';
import { Notice } from '../../components/notice';
import { DeviceSize } from '../../enums';
import { glyph } from '../../icon_descriptor';
import { SCREEN_ICONS } from '../../screen_icons';
import type { Quote } from '../../models/quote';
import type { StackNavigator } from '../../navigation';
import type { Utility } from '../../utility';
import { STORAGE_UNAVAILABLE_TEXT } from '../storage_unavailable_text';
import { SwipeToDeleteRow } from '../swipe_row';
import { useFavoritesList, type FavoriteListRow } from './use_favorites_list';

const TRASH = SCREEN_ICONS.trash;

export const FAVORITES_EMPTY_TEXT = "You don't have any favorites saved";
/**
 * Handed to the notice as its duration. Because the notice below is rebuilt for every deletion, a
 * second swipe gets the full 4000 ms rather than what was left of the first.
 */
export const UNDO_NOTICE_MS = 4000;

/**
 * Draws what `useFavoritesList` holds and keeps no list state of its own. The hook decides what is
 * loading, which rows remain and whether an undo is on offer; this component only picks between
 * spinner, message and list, and passes taps and swipes back.
 */
export function FavoritesView({ utility }: { utility: Utility }): ReactElement {
  const navigation = useNavigation() as unknown as StackNavigator;
  // Called on each render, even while the first page is still being read, so the request does not
  // wait for the first row to be drawn.
  SwipeToDeleteRow.preload();
  const insets = useSafeAreaInsets();
  const isTablet = utility.deviceSize === DeviceSize.TABLET;
  const rowFontSize = utility.getFontSize();
  const { isLoading, isUnavailable, rows, loadMore, remove, deleted, deletionCount, dismissNotice, undo } = useFavoritesList(utility);
  // A pick closes this page: a second tap on the way out would close the page below it too.
  const pick = useOneOpenAtATime().closing((quote: Quote) => utility.navigatorPop(navigation, quote));

  // `remove` gets the whole item and not just its quote: a quote's id may be null, and then the
  // row's key is the only thing that tells it from the others.
  const renderRow = ({ item }: { item: FavoriteListRow }) => (
    <FavoriteRow
      quote={item.quote}
      fontSize={rowFontSize}
      onPick={() => pick(item.quote)}
      onRemove={() => remove(item)}
    />
  );

  const spinner = <ActivityIndicator testID="favorites_loading" style={styles.spinner} />;
  let body: ReactElement;
  // Loading must be tested before emptiness. When all 50 rows of the first page have been swiped
  // away and the store has more, `rows` is empty but the hook still reports loading, so the
  // spinner shows instead of a false "no favorites" text.
  if (isLoading) {
    body = spinner;
  } else if (rows.length === 0) {
    body = (
      <View style={styles.empty}>
        <Text testID={isUnavailable ? 'favorites_unavailable' : 'favorites_empty'} style={[styles.emptyText, { fontSize: rowFontSize }]}>
          {isUnavailable ? STORAGE_UNAVAILABLE_TEXT : FAVORITES_EMPTY_TEXT}
        </Text>
      </View>
    );
  } else {
    // The fallback is the same spinner as above, so going from reading the store to waiting for
    // suspended rows looks like one wait. `loadMore` may fire repeatedly near the end; the hook
    // ignores calls while a page is on its way or none is left.
    body = (
      <Suspense fallback={spinner}>
        <FlatList
          testID="favorites_list"
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={renderRow}
          onEndReached={loadMore}
          // A screen ahead, so that the next page is usually there before the end shows.
          onEndReachedThreshold={1}
          // The last row scrolls clear of the navigation bar.
          contentContainerStyle={{ paddingBottom: insets.bottom }}
          bounces={false}
          overScrollMode="never"
          showsVerticalScrollIndicator
          initialNumToRender={20}
          maxToRenderPerBatch={20}
          windowSize={5}
          removeClippedSubviews
        />
      </Suspense>
    );
  }

  // The notice stands outside `body`, so deleting the last row, which swaps the list for the empty
  // text, does not take the undo offer away. Keying it by `deletionCount` mounts a new one per
  // deletion, even when the previous one is still visible.
  return (
    <View style={styles.screen} testID="favorites_view">
      <PageTitleBar
        title="Favorites"
        idPrefix="favorites"
        fontSize={utility.getHeaderFontSize()}
        height={isTablet ? 60 : 50}
        onBack={() => navigation.goBack()}
      />
      <View style={styles.listArea}>{body}</View>
      <Notice
        key={deletionCount}
        testID="favorites_deleted_notice"
        visible={deleted !== null}
        duration={UNDO_NOTICE_MS}
        onDismiss={dismissNotice}
        action={{ label: 'Undo', testID: 'favorites_undo_button', textColor: '#9ECAFF', onPress: () => void undo() }}
        fontSize={rowFontSize}
        text="Quote deleted"
      />
    </View>
  );
}

/**
 * The callbacks take no arguments because `renderRow` has already bound them to the item; the row
 * never sees its list key.
 */
interface FavoriteRowProps {
  quote: Quote;
  fontSize: number;
  onPick(): void;
  onRemove(): void;
}

/**
 * Sizes follow the given font size: at 16 the trash glyph is 22 and the line height is round(22.4)
 * = 22. `rowPressed` comes after `row` in the style array, so its background wins while a finger
 * is down.
 */
function FavoriteRow({ quote, fontSize, onPick, onRemove }: FavoriteRowProps): ReactElement {
  return (
    <SwipeToDeleteRow
      testID={`favorites_${quote.id}`}
      background={<Text style={[styles.trash, { fontFamily: TRASH.fontFamily, fontSize: fontSize + 6 }]}>{glyph(TRASH)}</Text>}
      onPress={onPick}
      onRemove={onRemove}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <Text style={[styles.rowText, { fontSize, lineHeight: Math.round(fontSize * 1.4) }]}>{quote.value}</Text>
    </SwipeToDeleteRow>
  );
}

/**
 * `listArea` needs its flex to take the height left under the title bar; without it the empty text
 * would have no space to be centred in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  listArea: { flex: 1 },
  spinner: { marginTop: 24, alignSelf: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyText: { textAlign: 'center', color: '#5F6B7A' },
  row: {
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 20,
    paddingVertical: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#C9D1DC',
  },
  rowPressed: { backgroundColor: '#EAF1FB' },
  rowText: { textAlign: 'left', color: '#1F2937' },
  trash: { color: '#FFFFFF' },
});
