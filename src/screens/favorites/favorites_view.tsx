import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Pressable } from 'react-native-gesture-handler';
import ReanimatedSwipeable, { SwipeDirection } from 'react-native-gesture-handler/ReanimatedSwipeable';
import { ActivityIndicator, Snackbar, Text } from 'react-native-paper';

import { DeviceSize } from '../../enums';
import { FAIcons, glyph } from '../../fa_icons';
import type { Quote } from '../../models/quote';
import type { StackNavigator } from '../../navigation';
import type { Utility } from '../../utility';
import { PageTitleBar } from '../../components/page_title_bar';

const TRASH = FAIcons.solid.trash;

export const FAVORITES_EMPTY_TEXT = "You don't have any favorites saved";
export const UNDO_NOTICE_MS = 4000;

interface Row {
  key: string;
  quote: Quote;
}

type ListState = { loading: true } | { loading: false; rows: Row[] };

const toRows = (quotes: Quote[]): Row[] => quotes.map((quote, index) => ({ key: quote.id ?? `#${index}`, quote }));

export function FavoritesView({ utility }: { utility: Utility }): ReactElement {
  const navigation = useNavigation() as unknown as StackNavigator;
  const tablet = utility.deviceSize === DeviceSize.TABLET;
  const rowFontSize = utility.getFontSize();
  const { width } = useWindowDimensions();

  // Bumped for every explicit redraw: the first showing and each undo.
  const [fetchCount, setFetchCount] = useState(0);
  const [list, setList] = useState<ListState>({ loading: true });
  // Rows swiped away since the last fetch; the list is not fetched again for a delete.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());
  const [deleted, setDeleted] = useState<Quote | null>(null);
  // A new notice, with its own 4 seconds, for every deletion.
  const [deletionCount, setDeletionCount] = useState(0);

  useEffect(() => {
    let current = true;
    utility
      .getAllFavorites()
      .catch((error: unknown) => {
        console.log(`getAllFavorites failed: ${String(error)}`);
        return [];
      })
      .then((quotes) => {
        if (!current) return;
        setRemoved(new Set());
        setList({ loading: false, rows: toRows(quotes) });
      });
    return () => {
      current = false;
    };
  }, [utility, fetchCount]);

  const remove = useCallback(
    ({ key, quote }: Row) => {
      setRemoved((before) => new Set(before).add(key));
      setDeleted(quote);
      setDeletionCount((count) => count + 1);
      // A failed delete is not reported here; the next fetch shows what the store holds.
      void utility.deleteQuoteFromFavorite(quote.id).catch((error: unknown) => console.log(`deleteQuoteFromFavorite failed: ${String(error)}`));
    },
    [utility],
  );

  const undo = async (quote: Quote) => {
    setDeleted(null);
    try {
      await utility.saveQuoteAsFavorite(quote);
    } catch (error) {
      console.log(`undo failed: ${String(error)}`);
      return;
    }
    setList({ loading: true });
    setFetchCount((count) => count + 1);
  };

  const renderRow = ({ item }: { item: Row }) => (
    <FavoriteRow
      quote={item.quote}
      fontSize={rowFontSize}
      width={width}
      onPick={() => utility.navigatorPop(navigation, item.quote)}
      onRemove={() => remove(item)}
    />
  );

  let body: ReactElement;
  if (list.loading) {
    body = <ActivityIndicator testID="favorites_loading" style={styles.spinner} />;
  } else {
    const shown = removed.size === 0 ? list.rows : list.rows.filter((row) => !removed.has(row.key));
    body =
      shown.length === 0 ? (
        <View style={styles.empty}>
          <Text style={[styles.emptyText, { fontSize: rowFontSize }]}>{FAVORITES_EMPTY_TEXT}</Text>
        </View>
      ) : (
        <FlatList
          testID="favorites_list"
          data={shown}
          keyExtractor={(row) => row.key}
          renderItem={renderRow}
          bounces={false}
          overScrollMode="never"
          showsVerticalScrollIndicator
          initialNumToRender={20}
          maxToRenderPerBatch={20}
          windowSize={5}
          removeClippedSubviews
        />
      );
  }

  return (
    <View style={styles.screen} testID="favorites_view">
      <PageTitleBar
        title="Favorites"
        idPrefix="favorites"
        fontSize={utility.getHeaderFontSize()}
        height={tablet ? 60 : 50}
        onBack={() => navigation.goBack()}
      />
      <View style={styles.listArea}>{body}</View>
      <Snackbar
        key={deletionCount}
        testID="favorites_deleted_notice"
        visible={deleted !== null}
        duration={UNDO_NOTICE_MS}
        onDismiss={() => setDeleted(null)}
        action={{ label: 'Undo', testID: 'favorites_undo_button', textColor: '#9ECAFF', onPress: () => deleted && void undo(deleted) }}
      >
        Quote deleted
      </Snackbar>
    </View>
  );
}

interface FavoriteRowProps {
  quote: Quote;
  fontSize: number;
  width: number;
  onPick(): void;
  onRemove(): void;
}

function FavoriteRow({ quote, fontSize, width, onPick, onRemove }: FavoriteRowProps): ReactElement {
  // A drag ends with the finger lifted over the row; that lift is not a tap on it.
  const dragging = useRef(false);
  return (
    <ReanimatedSwipeable
      renderRightActions={() => (
        <View style={[styles.deleteBackground, { width }]}>
          <Text style={[styles.trash, { fontFamily: TRASH.fontFamily, fontSize: fontSize + 6 }]}>{glyph(TRASH)}</Text>
        </View>
      )}
      overshootRight={false}
      onSwipeableOpenStartDrag={() => {
        dragging.current = true;
      }}
      onSwipeableClose={() => {
        dragging.current = false;
      }}
      onSwipeableOpen={(direction) => {
        if (direction === SwipeDirection.LEFT) onRemove();
      }}
    >
      <Pressable
        testID={`favorites_${quote.id}`}
        accessibilityRole="button"
        onPress={() => {
          if (!dragging.current) onPick();
        }}
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      >
        <Text style={[styles.rowText, { fontSize, lineHeight: Math.round(fontSize * 1.4) }]}>{quote.value}</Text>
      </Pressable>
    </ReanimatedSwipeable>
  );
}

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
  deleteBackground: { backgroundColor: '#D32F2F', justifyContent: 'center', alignItems: 'flex-end', paddingHorizontal: 24 },
  trash: { color: '#FFFFFF' },
});
