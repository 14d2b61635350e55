/*
 * Defines the records that describe each change to the store and the functions that build them.
 * Calling a creator changes nothing by itself: the record has to be dispatched, and the reducers
 * then pick their case by its `type`. The creators are grouped by concern and merged into one
 * object, from which the type of the dispatching versions is derived.
 */
import type { Opportunity, OpportunityMetalDetail } from '../server/records';
import { logInfo } from '../platform/log';
import * as types from './actionTypes';

/** What a sub-screen works on; a pickup carries its stop under `info`. */
export interface NavigationProps {
  info?: Opportunity;
  /**
   * Further fields come out as `unknown`, so a screen must narrow them before use.
   */
  [field: string]: unknown;
}

export interface StoreUsernameAction {
  type: typeof types.STORE_USERNAME;
  text: string;
}
export interface StorePasswordAction {
  type: typeof types.STORE_PASSWORD;
  text: string;
}
export interface DriverTokenAction {
  type: typeof types.DRIVER_TOKEN;
  driverToken: string;
}
export interface SetScreenAction {
  type: typeof types.SET_SCREEN;
  screen: string;
  subScreen: string;
  tab: string;
  props: NavigationProps;
}
/**
 * `data` replaces the whole slot called `propName` in the data slice; nothing is merged.
 */
export interface StoreDataAction {
  type: typeof types.STORE_DATA;
  propName: string;
  data: unknown;
}
/**
 * The reducer lays this record over the stops with the same id, so fields left out keep their old
 * values.
 */
export interface UpdateOpportunityAction {
  type: typeof types.UPDATE_OPPORTUNITY;
  changedOpportunity: Opportunity;
}
export interface UpdateOpportunityMetalDetailsAction {
  type: typeof types.UPDATE_OPPORTUNITY_METAL_DETAILS;
  opportunityMetalDetails: OpportunityMetalDetail[];
}
export interface UpdateDriverAction {
  type: typeof types.UPDATE_DRIVER;
  updateDriver: string;
}
/**
 * Carries no target value: the reducer inverts the current one, so dispatching twice restores it.
 */
export interface ToggleStateAction {
  type: typeof types.TOGGLE_STATE;
  name: string;
}

/**
 * The literal `type` of each member lets a `switch` narrow the union to the fields of that action.
 */
export type AppAction =
  | StoreUsernameAction
  | StorePasswordAction
  | DriverTokenAction
  | SetScreenAction
  | StoreDataAction
  | UpdateOpportunityAction
  | UpdateOpportunityMetalDetailsAction
  | UpdateDriverAction
  | ToggleStateAction;

export const loginActions = {
  storeUsername: (text: string): StoreUsernameAction => ({ type: types.STORE_USERNAME, text }),
  storePassword: (text: string): StorePasswordAction => ({ type: types.STORE_PASSWORD, text }),
  storeDriverToken: (driverToken: string): DriverTokenAction => ({
    type: types.DRIVER_TOKEN,
    driverToken,
  }),
};

export const navigationActions = {
  // Arguments left out clear what was there, since the reducer replaces the whole slice:
  // `navigate('HOME')` empties the sub-screen, the tab and the props.
  navigate: (
    screen: string,
    subScreen: string = '',
    tab: string = '',
    props: NavigationProps = {},
  ): SetScreenAction => ({ type: types.SET_SCREEN, screen, subScreen, tab, props }),
};

export const dataFetchActions = {
  storeData: (propName: string, data: unknown): StoreDataAction => ({
    type: types.STORE_DATA,
    propName,
    data,
  }),
  updateOpportunity: (changedOpportunity: Opportunity): UpdateOpportunityAction => {
    logInfo('updateOpportunity', changedOpportunity);
    return { type: types.UPDATE_OPPORTUNITY, changedOpportunity };
  },
  updateOpportunityMetalDetails: (
    opportunityMetalDetails: OpportunityMetalDetail[],
  ): UpdateOpportunityMetalDetailsAction => ({
    type: types.UPDATE_OPPORTUNITY_METAL_DETAILS,
    opportunityMetalDetails,
  }),
  updateDriver: (updateDriver: string): UpdateDriverAction => ({
    type: types.UPDATE_DRIVER,
    updateDriver,
  }),
};

export const generalPurposeActions = {
  toggle: (name: string): ToggleStateAction => ({ type: types.TOGGLE_STATE, name }),
};

/**
 * One flat object, so names must be unique across the groups; of two equal ones the later spread
 * would win.
 */
export const actionCreators = {
  ...loginActions,
  ...navigationActions,
  ...dataFetchActions,
  ...generalPurposeActions,
};

/**
 * Keeps the parameters of each creator but hides the returned action behind `void`; a member that
 * is not a function would become `never`.
 */
type Bound<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => unknown ? (...args: A) => void : never;
};

/** The nine operations every screen receives, each dispatching its action at once. */
export type Actions = Bound<typeof actionCreators>;
