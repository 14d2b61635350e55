import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';
import { RefreshControl } from '../../platform/refreshControl';
import { text, type Opportunity } from '../../server/records';
import { preloadPickup } from '../lazyScreens';
import type { ScreenProps } from '../types';
import { TourStop } from './TourStop';
import { dealStateKey, useDealStates } from './useOutbox';

/** Stable per stop, so a reload or a scroll never re-mounts rows; index only for a stop without id. */
export function tourKeyOf(stop: Opportunity, index: number): string {
  const id = text(stop.opportunity_id);
  return id === '' ? `index-${index}` : `id-${id}`;
}

/** The day's tour; pulling it down reloads everything. */
export function TourList({ state, actions }: ScreenProps) {
  const { navigate } = actions;
  const [refreshing, setRefreshing] = useState(false);
  useEffect(preloadPickup, []);

  const refresh = useCallback(() => {
    setRefreshing(false);
    navigate('DATA', '');
  }, [navigate]);

  // The reload starts once the indicator has been drawn.
  const handleRefresh = useCallback(() => {
    setRefreshing(true);
    requestAnimationFrame(refresh);
  }, [refresh]);

  // One outbox subscription for the whole tour: a change re-renders the visible cells, and
  // among them only the rows whose deal state changed.
  const dealStates = useDealStates();
  const _renderItem: ListRenderItem<Opportunity> = useCallback(
    ({ item }) => {
      const key = dealStateKey(item.opportunity_id);
      return (
        <TourStop
          stop={item}
          navigate={navigate}
          dealState={key === undefined ? undefined : dealStates.get(key)}
        />
      );
    },
    [navigate, dealStates],
  );

  return (
    <FlatList
      style={styles.list}
      data={state.data.opportunities ?? []}
      keyExtractor={tourKeyOf}
      renderItem={_renderItem}
      // Rows come in small batches a frame apart, so a slow phone keeps drawing while a long
      // tour is flung; three screens either side are kept ready.
      maxToRenderPerBatch={2}
      updateCellsBatchingPeriod={16}
      windowSize={7}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={handleRefresh} />}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#fff' },
});
