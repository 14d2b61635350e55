/*
 * Types only: the three working steps pick their lists from `DataState`, so a field renamed there
 * fails to compile here, and add an id, the store actions and callbacks for changing the tab.
 */
import type { Id } from '../../server/records';
import type { Actions } from '../../store';
import type { DataState } from '../../store/reducers';

/** What the pickup controller hands each step, read from the store at the moment of the move. */
export interface CustomerStepProps extends Pick<DataState, 'opportunities'> {
  /**
   * May be undefined but not left out: the caller has to pass it, and the step has to cope without
   * an id.
   */
  opportunity_id: Id | undefined;
  actions: Actions;
  switchTab: () => void;
  tab: string;
}

export interface MaterialsStepProps extends Pick<
  DataState,
  'opportunities' | 'metalData' | 'opportunityMetalDetails' | 'updateDriver'
> {
  opportunity_id: Id | undefined;
  actions: Actions;
  switchTab: () => void;
  switchTabBack: () => void;
  tab: string;
}

export interface PaymentStepProps extends Pick<
  DataState,
  'opportunities' | 'opportunityMetalDetails'
> {
  opportunity_id: Id | undefined;
  actions: Actions;
  switchTab: () => void;
  switchTabBack: () => void;
  tab: string;
}

/**
 * Carries neither lists nor tab callbacks, so this step can't move to another tab through its
 * props.
 */
export interface SuccessStepProps {
  opportunity_id: Id | undefined;
  actions: Actions;
}
