import type { Id, MetalDataEntry, Opportunity, OpportunityMetalDetail } from '../../server/records';
import type { Actions } from '../../store';

/** What the pickup controller hands each step, read from the store at the moment of the move. */
export interface CustomerStepProps {
  opportunity_id: Id | undefined;
  opportunities: Opportunity[];
  actions: Actions;
  switchTab: () => void;
  tab: string;
}

export interface MaterialsStepProps {
  opportunity_id: Id | undefined;
  opportunities: Opportunity[];
  metalData: MetalDataEntry[];
  opportunityMetalDetails: OpportunityMetalDetail[];
  updateDriver: string;
  actions: Actions;
  switchTab: () => void;
  switchTabBack: () => void;
  tab: string;
}

export interface PaymentStepProps {
  opportunity_id: Id | undefined;
  opportunities: Opportunity[];
  opportunityMetalDetails: OpportunityMetalDetail[];
  actions: Actions;
  switchTab: () => void;
  switchTabBack: () => void;
  tab: string;
}

export interface SuccessStepProps {
  opportunity_id: Id | undefined;
  actions: Actions;
}
