/*
 * Checks the crew selection from the first tap to the stored result. Each test puts a driver list
 * into a fresh store, renders the screen on it and presses what a driver would press. The outcome
 * is read from the slot texts, the picture sizes, the state and colour of "Weiter", and finally
 * from the store. The cases cover a full crew, a replaced second driver, a reset, the same driver
 * twice, a missing picture and an empty list.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';
import type { Driver } from '../../server/records';
import { bindActions, makeStore } from '../../store';
import { ChooseDriver } from './ChooseDriver';
import { renderWithStore } from '../../../jest/renderWithStore';

/**
 * The ids mix numbers and text, and Lukas has no picture, so the list covers the forms a driver
 * record can take here.
 */
const drivers: Driver[] = [
  { id: 12, driver_name: 'Jonas', test_image: 'http://127.0.0.1:9/avatars/12.png' },
  { id: 7, driver_name: 'Mehmet', test_image: 'http://127.0.0.1:9/avatars/7.png' },
  { id: '3', driver_name: 'Lukas' },
];

function showCrew(list: Driver[] = drivers) {
  const store = makeStore();
  bindActions(store).storeData('drivers', list);
  // Starting on the selection itself makes the later check for "TOUR" meaningful: only "Weiter"
  // can have caused that change.
  bindActions(store).navigate('HOME', 'CHOOSE_DRIVER');
  renderWithStore(store, (state, actions) => <ChooseDriver state={state} actions={actions} />);
  return store;
}

const tapDriver = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const next = () => screen.getByRole('button', { name: 'Weiter' });
/**
 * A style may be one object or nested arrays. Flattening it and keeping the last colour found
 * follows React Native's rule that later styles win, so the colour set after styles.next is the
 * one returned.
 */
const backgroundOf = (element: ReturnType<typeof next>) =>
  [element.props.style].flat(3).reduce((colour, s) => s?.backgroundColor ?? colour, undefined);
/**
 * Gives the drawn width of a driver's picture, 64 normally and 96 when chosen, or undefined if the
 * cell holds no image.
 */
const pictureWidth = (name: string) => {
  const cell = screen.getByRole('button', { name });
  const images = within(cell).UNSAFE_queryAllByType(Image);
  return images.length ? images[0].props.style.width : undefined;
};

test('two taps make the crew; "Weiter" stores "<id1>,<id2>" and opens the tour', () => {
  const store = showCrew();
  expect(screen.getByText('Spieler auswählen')).toBeTruthy();
  expect(next()).toBeDisabled();
  expect(backgroundOf(next())).toBe('#9fa4ab');

  tapDriver('Jonas');
  expect(screen.getByText('Spieler 1: Jonas')).toBeTruthy();
  expect(screen.getByText('Spieler 2: ')).toBeTruthy();
  expect(next()).toBeDisabled();
  expect([pictureWidth('Jonas'), pictureWidth('Mehmet')]).toEqual([96, 64]);

  tapDriver('Mehmet');
  expect(screen.getByText('Spieler 2: Mehmet')).toBeTruthy();
  expect(next()).toBeEnabled();
  expect(backgroundOf(next())).toBe('#54beaf');
  expect([pictureWidth('Jonas'), pictureWidth('Mehmet')]).toEqual([96, 96]);

  fireEvent.press(next());
  // The ids stand in the order of the taps, not of size: Jonas (12) came first, then Mehmet (7).
  expect(store.getState().data.updateDriver).toBe('12,7');
  expect(store.getState().navigation).toMatchObject({ screen: 'HOME', subScreen: 'TOUR' });
});

test('a third tap replaces slot 2 only; reset frees both slots', () => {
  const store = showCrew();
  tapDriver('Jonas');
  tapDriver('Mehmet');
  tapDriver('Lukas');
  expect(screen.getByText('Spieler 1: Jonas')).toBeTruthy();
  expect(screen.getByText('Spieler 2: Lukas')).toBeTruthy();
  expect(pictureWidth('Mehmet')).toBe(64);

  fireEvent.press(screen.getByRole('button', { name: 'Spieler zurücksetzen' }));
  expect(screen.getByText('Spieler auswählen')).toBeTruthy();
  expect(next()).toBeDisabled();
  // A press on a disabled button does not reach its handler, so nothing is stored and updateDriver
  // keeps its empty starting value.
  fireEvent.press(next());
  expect(store.getState().data.updateDriver).toBe('');
});

test('the same driver twice fills both slots', () => {
  const store = showCrew();
  tapDriver('Jonas');
  tapDriver('Jonas');
  fireEvent.press(next());
  // Choosing does not look for duplicates: two taps on Jonas give "12,12", which counts as a full
  // crew.
  expect(store.getState().data.updateDriver).toBe('12,12');
});

test('a driver without a picture still shows the name and can be chosen', () => {
  showCrew();
  expect(pictureWidth('Lukas')).toBeUndefined();
  tapDriver('Lukas');
  expect(screen.getByText('Spieler 1: Lukas')).toBeTruthy();
});

test('the reset text is underlined and keeps its trailing blank', () => {
  showCrew();
  const reset = screen.getByText('Spieler zurücksetzen ');
  expect(reset.props.style).toMatchObject({ textDecorationLine: 'underline' });
});

test('an empty driver list shows no cells and no crew can be chosen', () => {
  showCrew([]);
  // Lists the text of every button on the screen. Driver cells are buttons too, so finding only
  // these two shows that the grid is empty. The children are compared unaltered, which makes the
  // trailing blank count.
  expect(
    screen.getAllByRole('button').map((b) => within(b).queryByText(/./)?.props.children),
  ).toEqual(['Spieler zurücksetzen ', 'Weiter']);
  expect(next()).toBeDisabled();
});
