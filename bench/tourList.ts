// Mount time of the tour list and the time to scroll to its end, for 10 and 1,000 stops, with
// the test renderer. Run: EXPO_OFFLINE=1 npx jest -c bench/jest.config.js
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { ScrollView } from 'react-native';
import { TourList } from '../app/screens/home/TourList';
import type { Opportunity } from '../app/server/records';
import { bindActions, makeStore } from '../app/store';

// The tour reads the outbox's state; its device database runs on the tests' SQLite stand-in, as
// it does in the app's own tests of the store.
jest.mock('expo-sqlite', () => jest.requireActual('../jest/expoSqliteStandIn'));

interface CellNode {
  props: {
    index: number;
    cellKey: string;
    onCellLayout: (event: unknown, cellKey: string, index: number) => void;
  };
}

const ROW_HEIGHT = 180;
const VIEWPORT = { width: 390, height: 760 };
const RUNS = 7;

// The test environment's performance clock counts whole milliseconds; this one does not.
const now = () => Number(process.hrtime.bigint()) / 1e6;

function tour(size: number): Opportunity[] {
  return Array.from({ length: size }, (_, i): Opportunity => {
    const kind = i % 10 === 4 ? 'lunch_break' : i % 10 === 9 ? 'scrapyard' : 'pickup';
    return {
      opportunity_id: 1000 + i,
      type: kind,
      street: 'Hauptstraße',
      house_number: String(i + 1),
      city: 'Köln',
      postalcode: '50667',
      first_name: 'Erika',
      last_name: `Kundin ${i}`,
      phone: '0221 123456',
      start_time: '2026-03-05T08:30:00',
      end_time: '2026-03-05T09:00:00',
      metal_weight_internal_kg: 40 + i,
      metal_name: 'Kupfer',
      unique_hash: `h${i}`,
      sms_notification_sent: i % 3 === 0,
      comment: i % 4 === 0 ? 'Hinterhof' : '',
      tsfd_address: 'Industriestr. 3',
      tsfd_city: 'Hürth',
    };
  });
}

function mount(stops: Opportunity[]) {
  const store = makeStore();
  const actions = bindActions(store);
  actions.storeData('opportunities', stops);
  const element = createElement(TourList, { state: store.getState(), actions });
  const start = now();
  const view = render(element);
  return { ms: now() - start, view };
}

const renderedCells = (): CellNode[] =>
  screen.UNSAFE_root.findAll(
    (node: { props: Record<string, unknown> }) =>
      typeof node.props.onCellLayout === 'function' && typeof node.props.cellKey === 'string',
  ) as CellNode[];

/** Reports a layout for every cell on screen, as the phone would after drawing them. */
function layOutCells() {
  for (const cell of renderedCells()) {
    const { index } = cell.props;
    const layout = { x: 0, y: index * ROW_HEIGHT, ...VIEWPORT, height: ROW_HEIGHT };
    cell.props.onCellLayout({ nativeEvent: { layout } }, cell.props.cellKey, index);
  }
}

/** Jumps to the end as a fling would, until the last stop is on screen. */
function scrollToEnd(size: number): number {
  const scroller = screen.UNSAFE_getByType(ScrollView);
  const contentHeight = size * ROW_HEIGHT;
  const start = now();
  act(() => {
    scroller.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, ...VIEWPORT } } });
    layOutCells();
    scroller.props.onContentSizeChange(VIEWPORT.width, contentHeight);
  });
  const lastKey = `id-${1000 + size - 1}`;
  for (let step = 0; step < 50; step++) {
    act(() => {
      scroller.props.onScroll({
        nativeEvent: {
          contentOffset: { x: 0, y: Math.max(0, contentHeight - VIEWPORT.height) },
          contentSize: { width: VIEWPORT.width, height: contentHeight },
          layoutMeasurement: VIEWPORT,
          zoomScale: 1,
        },
        timeStamp: now() + step * 1000,
      });
      layOutCells();
    });
    if (renderedCells().some((cell) => cell.props.cellKey === lastKey)) {
      return now() - start;
    }
  }
  throw new Error(`the last of ${size} stops never came on screen`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(size: number) {
  const mounts: number[] = [];
  const scrolls: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { ms, view } = mount(tour(size));
    mounts.push(ms);
    scrolls.push(scrollToEnd(size));
    view.unmount();
  }
  return { mount: median(mounts), scroll: median(scrolls) };
}

/** One untimed mount and scroll per size: module loading and the engine's first compilations. */
function warmUp() {
  for (const size of [10, 1000]) {
    const { view } = mount(tour(size));
    scrollToEnd(size);
    view.unmount();
  }
}

test('tour list: mount and scroll to the end, 10 vs 1,000 stops', () => {
  warmUp();
  const small = measure(10);
  const large = measure(1000);
  const line = (label: string, r: { mount: number; scroll: number }) =>
    `${label.padEnd(12)} mount ${r.mount.toFixed(1).padStart(7)} ms   scroll to end ${r.scroll.toFixed(1).padStart(7)} ms\n`;
  process.stdout.write(
    `\n${line('10 stops', small)}${line('1,000 stops', large)}` +
      `ratio        mount ${(large.mount / small.mount).toFixed(2)}x   scroll to end ${(large.scroll / small.scroll).toFixed(2)}x   (goal: mount <= 5x)\n`,
  );
});
