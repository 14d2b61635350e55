/*
 * Drives the real store through its bound actions and compares the resulting state, after checking
 * the initial values and the bare action records. Two kinds of assertion matter here: `toEqual`
 * compares contents, while `toBe` demands the same object and so shows which parts of the state
 * were left uncopied. Each test that needs a store makes its own, so no state carries over.
 */
import { actionCreators } from './actions';
import { makeStore, bindActions } from './index';

/**
 * Binds the actions to a new store instead of the app's shared one.
 */
function fresh() {
  const store = makeStore();
  return { store, actions: bindActions(store) };
}

describe('store', () => {
  it('starts at the initial values', () => {
    const { store } = fresh();
    expect(store.getState()).toEqual({
      login: { username: 'blitz@tovalo.de', password: '', driverToken: '' },
      navigation: { screen: 'LOGIN', subScreen: '', tab: '' },
      data: {
        metalData: [{}],
        opportunities: [],
        opportunityMetalDetails: [{}],
        dropoffs: [],
        updateDriver: '',
      },
      generalPurpose: { initialToggle: false },
    });
  });

  // The creators are called unbound here, so the records are returned without being dispatched.
  it('builds the nine action records', () => {
    expect(actionCreators.storeUsername('u')).toEqual({ type: 'STORE_USERNAME', text: 'u' });
    expect(actionCreators.storePassword('p')).toEqual({ type: 'STORE_PASSWORD', text: 'p' });
    expect(actionCreators.storeDriverToken('t')).toEqual({
      type: 'DRIVER_TOKEN',
      driverToken: 't',
    });
    expect(actionCreators.navigate('HOME')).toEqual({
      type: 'SET_SCREEN',
      screen: 'HOME',
      subScreen: '',
      tab: '',
      props: {},
    });
    expect(actionCreators.storeData('x', 1)).toEqual({
      type: 'STORE_DATA',
      propName: 'x',
      data: 1,
    });
    expect(actionCreators.updateOpportunity({ opportunity_id: 1 })).toEqual({
      type: 'UPDATE_OPPORTUNITY',
      changedOpportunity: { opportunity_id: 1 },
    });
    expect(actionCreators.updateOpportunityMetalDetails([])).toEqual({
      type: 'UPDATE_OPPORTUNITY_METAL_DETAILS',
      opportunityMetalDetails: [],
    });
    expect(actionCreators.updateDriver('1,2')).toEqual({
      type: 'UPDATE_DRIVER',
      updateDriver: '1,2',
    });
    expect(actionCreators.toggle('x')).toEqual({ type: 'TOGGLE_STATE', name: 'x' });
  });

  it('places values as they are and shares untouched slots', () => {
    const { store, actions } = fresh();
    const drivers = [{ id: 1 }];
    const before = store.getState().data;
    actions.storeData('drivers', drivers);
    const after = store.getState().data;
    // The same array, not a copy: the slot holds the caller's own reference, so changing that
    // array later would change the state too.
    expect(after.drivers).toBe(drivers);
    expect(after.opportunities).toBe(before.opportunities);
    const second = [{ id: 2 }];
    actions.storeData('drivers', second);
    expect(store.getState().data.drivers).toBe(second);
  });

  it('returns the same slice records for an unknown action', () => {
    const { store } = fresh();
    const before = store.getState();
    // `as never` gets a type outside the `AppAction` union past the compiler.
    store.dispatch({ type: 'SOMETHING_ELSE' } as never);
    const after = store.getState();
    for (const slice of ['login', 'navigation', 'data', 'generalPurpose'] as const) {
      // Identity shows that the default branches hand back their state rather than an equal copy.
      expect(after[slice]).toBe(before[slice]);
    }
  });

  it('replaces the whole navigation slice', () => {
    const { store, actions } = fresh();
    actions.navigate('HOME', 'PICKUPS', 'x', { info: { opportunity_id: 3 } });
    // Leaves out the tab and the props, so 'x' and the stop from the call before must be gone.
    actions.navigate('DATA', '');
    expect(store.getState().navigation).toEqual({
      screen: 'DATA',
      subScreen: '',
      tab: '',
      props: {},
    });
  });

  it('overlays every matching stop, comparing ids by value', () => {
    const { store, actions } = fresh();
    const other = { opportunity_id: 9, city: 'Kiel' };
    // The id 17 appears twice, once as a number and once as text; both entries have to be hit.
    actions.storeData('opportunities', [
      { opportunity_id: 17, city: 'Bonn', street: 'A' },
      other,
      { opportunity_id: '17', city: 'Ulm' },
    ]);
    // The change has no `street`, so the first stop keeps 'A', but its numeric id is overwritten
    // by the text '17' because the fields of the change win.
    actions.updateOpportunity({ opportunity_id: '17', city: 'Köln' });
    const list = store.getState().data.opportunities;
    expect(list).toEqual([
      { opportunity_id: '17', city: 'Köln', street: 'A' },
      other,
      { opportunity_id: '17', city: 'Köln' },
    ]);
    // A stop that does not match stays the same object.
    expect(list[1]).toBe(other);
    // An id that no stop has adds nothing; the list keeps its contents.
    actions.updateOpportunity({ opportunity_id: 404 });
    expect(store.getState().data.opportunities).toEqual(list);
  });

  it('updates an absent tour to an empty list', () => {
    const { store, actions } = fresh();
    // Puts `undefined` into the slot, which the reducer then has to treat as an empty list.
    actions.storeData('opportunities', undefined);
    actions.updateOpportunity({ opportunity_id: 1 });
    expect(store.getState().data.opportunities).toEqual([]);
  });

  it('flips flags, an unknown one starting as false', () => {
    const { store, actions } = fresh();
    // The flag does not exist yet; negating `undefined` gives true.
    actions.toggle('x');
    expect(store.getState().generalPurpose).toEqual({ initialToggle: false, x: true });
    actions.toggle('x');
    expect(store.getState().generalPurpose).toEqual({ initialToggle: false, x: false });
  });
});
