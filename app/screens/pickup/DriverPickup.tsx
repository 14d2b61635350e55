import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'react-redux';
import { closePickup, notePickupDraft, restorePickup } from '../../deal/pickupDraft';
import type { Actions, RootState } from '../../store';
import { preloadSignaturePad } from '../lazyScreens';
import type { ScreenProps } from '../types';
import { PickupDetailsCustomer } from './PickupDetailsCustomer';
import { PickupDetailsMaterials } from './PickupDetailsMaterials';
import { PickupDetailsPayment } from './PickupDetailsPayment';
import { PickupSuccess } from './PickupSuccess';

/** The steps of a pickup by their names. */
export const tabType = {
  customer: 'Kunde',
  materialCheck: 'Material',
  payment: 'Bezahlung',
  succ: 'succ',
} as const;

type Move = (name: string) => void;

/**
 * The view of the named step with its inputs as the store holds them now, or null for a name
 * that is no step. `key` makes every move create the step anew.
 */
export function stepView(
  name: string,
  state: RootState,
  actions: Actions,
  move: Move,
  key: string,
): ReactElement | null {
  const { data } = state;
  const opportunity_id = state.navigation.props?.info?.opportunity_id;
  switch (name) {
    case tabType.customer:
      return (
        <PickupDetailsCustomer
          key={key}
          opportunity_id={opportunity_id}
          opportunities={data.opportunities}
          actions={actions}
          switchTab={() => move(tabType.materialCheck)}
          tab={name}
        />
      );
    case tabType.materialCheck:
      return (
        <PickupDetailsMaterials
          key={key}
          opportunity_id={opportunity_id}
          opportunities={data.opportunities}
          metalData={data.metalData}
          opportunityMetalDetails={data.opportunityMetalDetails}
          updateDriver={data.updateDriver}
          actions={actions}
          switchTab={() => move(tabType.payment)}
          switchTabBack={() => move(tabType.customer)}
          tab={name}
        />
      );
    case tabType.payment:
      return (
        <PickupDetailsPayment
          key={key}
          opportunity_id={opportunity_id}
          opportunities={data.opportunities}
          opportunityMetalDetails={data.opportunityMetalDetails}
          actions={actions}
          switchTab={() => move(tabType.succ)}
          switchTabBack={() => move(tabType.materialCheck)}
          tab={name}
        />
      );
    case tabType.succ:
      return <PickupSuccess key={key} opportunity_id={opportunity_id} actions={actions} />;
    default:
      return null;
  }
}

/**
 * The move to a named step. It reads the store at the moment of the move, so a step that
 * dispatches and then moves hands on what it stored.
 */
export function createTabSelector(
  getState: () => RootState,
  actions: Actions,
  show: (view: ReactElement) => void,
): Move {
  let moves = 0;
  const _tabSelector: Move = (name) => {
    const view = stepView(name, getState(), actions, _tabSelector, `${name}-${moves + 1}`);
    if (!view) return;
    moves += 1;
    show(view);
    // The step reached is kept with the pickup; the completion step has handed the deal over.
    if (name !== tabType.succ) {
      notePickupDraft(getState().navigation.props?.info?.opportunity_id, { step: name });
    }
  };
  return _tabSelector;
}

const RESUMABLE: readonly string[] = [tabType.customer, tabType.materialCheck, tabType.payment];

/**
 * The pickup deal: one step at a time, each created anew on every move. It opens at the step a
 * kept pickup of the stop had reached, or at the customer step.
 */
export function DriverPickup({ actions }: ScreenProps) {
  const appStore = useStore<RootState>();
  const [step, setStep] = useState<ReactElement | null>(null);
  const [_tabSelector] = useState(() =>
    createTabSelector(() => appStore.getState(), actions, setStep),
  );

  useEffect(() => {
    let shown = true;
    const stop = appStore.getState().navigation.props?.info?.opportunity_id;
    void restorePickup(stop, actions).then((step) => {
      if (!shown) return;
      _tabSelector(step !== undefined && RESUMABLE.includes(step) ? step : tabType.customer);
    });
    return () => {
      shown = false;
      closePickup(stop);
    };
  }, [_tabSelector, appStore, actions]);
  useEffect(preloadSignaturePad, []);

  return <View style={styles.area}>{step}</View>;
}

const styles = StyleSheet.create({
  area: { flex: 1 },
});
