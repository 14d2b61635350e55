/*
 * Holds the shape of the app's state, its initial values and the four reducers that compute the
 * next state from an action. Every action reaches all four; a reducer without a case for it
 * returns its slice unchanged. A reducer that does handle it builds a new object and leaves the
 * old state untouched, so a changed slice can be told by its reference.
 */
import { combineReducers } from 'redux';
import type {
  DropoffEntry,
  Driver,
  MetalDataEntry,
  Opportunity,
  OpportunityMetalDetail,
  PaymentDetails,
  Scrapyard,
} from '../server/records';
import { sameId } from '../server/records';
import { VEHICLE_ACCOUNTS } from '../config/vehicleAccounts';
import type { AppAction, NavigationProps } from './actions';
import * as types from './actionTypes';

export interface LoginState {
  username: string;
  password: string;
  driverToken: string;
}

export interface NavigationState {
  screen: string;
  subScreen: string;
  tab: string;
  /**
   * Absent in the initial state; present after the first `SET_SCREEN`.
   */
  props?: NavigationProps;
}

export interface DataState {
  opportunities: Opportunity[];
  metalData: MetalDataEntry[];
  dropoffs: DropoffEntry[];
  opportunityMetalDetails: OpportunityMetalDetail[];
  updateDriver: string;
  /**
   * This slot and the two after it have no initial value, so readers must expect `undefined` until
   * data is stored under these names.
   */
  scrapyards?: Scrapyard[];
  drivers?: Driver[];
  paymentDetails?: PaymentDetails;
  /**
   * Lets `STORE_DATA` fill slots not listed above; their values are `unknown` to the reader.
   */
  [slot: string]: unknown;
}

export type GeneralPurposeState = Record<string, boolean>;

export interface RootState {
  login: LoginState;
  navigation: NavigationState;
  data: DataState;
  generalPurpose: GeneralPurposeState;
}

/**
 * The first vehicle account is preselected, so the account list must not be empty when this code
 * loads.
 */
export const initialLogin: LoginState = {
  username: VEHICLE_ACCOUNTS[0].value,
  password: '',
  driverToken: '',
};

export const initialNavigation: NavigationState = { screen: 'LOGIN', subScreen: '', tab: '' };

/**
 * Two of the lists start with one empty record instead of no entry, so their length is 1 before
 * anything is loaded.
 */
export const initialData: DataState = {
  metalData: [{}],
  opportunities: [],
  opportunityMetalDetails: [{}],
  dropoffs: [],
  updateDriver: '',
};

export const initialGeneralPurpose: GeneralPurposeState = { initialToggle: false };

export function login(state: LoginState = initialLogin, action: AppAction): LoginState {
  switch (action.type) {
    case types.STORE_USERNAME:
      return { ...state, username: action.text };
    case types.STORE_PASSWORD:
      return { ...state, password: action.text };
    case types.DRIVER_TOKEN:
      return { ...state, driverToken: action.driverToken };
    default:
      return state;
  }
}

export function navigation(
  state: NavigationState = initialNavigation,
  action: AppAction,
): NavigationState {
  switch (action.type) {
    case types.SET_SCREEN:
      // Built without `...state`, so nothing of the previous screen survives, its props included.
      return {
        screen: action.screen,
        subScreen: action.subScreen ?? '',
        tab: action.tab ?? '',
        props: action.props ?? {},
      };
    default:
      return state;
  }
}

export function data(state: DataState = initialData, action: AppAction): DataState {
  switch (action.type) {
    case types.STORE_DATA:
      // `propName` is a computed key: 'drivers' replaces `state.drivers`, and the other slots keep
      // their references.
      return { ...state, [action.propName]: action.data };
    case types.UPDATE_OPPORTUNITY: {
      const changed = action.changedOpportunity;
      // The list is rebuilt even when no id matches, but unmatched entries are passed on as they
      // are. `changed` is spread last so that its fields win.
      const opportunities = (state.opportunities ?? []).map((entry) =>
        sameId(entry.opportunity_id, changed.opportunity_id) ? { ...entry, ...changed } : entry,
      );
      return { ...state, opportunities };
    }
    case types.UPDATE_OPPORTUNITY_METAL_DETAILS:
      return { ...state, opportunityMetalDetails: action.opportunityMetalDetails };
    case types.UPDATE_DRIVER:
      return { ...state, updateDriver: action.updateDriver };
    default:
      return state;
  }
}

export function generalPurpose(
  state: GeneralPurposeState = initialGeneralPurpose,
  action: AppAction,
): GeneralPurposeState {
  switch (action.type) {
    case types.TOGGLE_STATE:
      // A name not seen before reads as `undefined`, so its first toggle gives true.
      return { ...state, [action.name]: !state[action.name] };
    default:
      return state;
  }
}

/**
 * The keys become the slice names and must agree with `RootState`.
 */
export const rootReducer = combineReducers({ login, navigation, data, generalPurpose });
