import { sameId, text, type Driver, type Id } from '../server/records';

/** The two slots of the crew being chosen; every field starts as empty text. */
export interface CrewSelection {
  driver1: Id;
  name1: string;
  driver2: Id;
  name2: string;
  /** The crew text: both ids joined by a comma, no blanks ("12,7"). */
  driversId: string;
}

export const EMPTY_CREW: CrewSelection = {
  driver1: '',
  name1: '',
  driver2: '',
  name2: '',
  driversId: '',
};

/** Slot 1 is free while it holds nothing or, read as a number, an id below 1. */
export function isSlotOneFree(crew: CrewSelection): boolean {
  return crew.driver1 === '' || Number(crew.driver1) < 1;
}

export function setDriver1(crew: CrewSelection, id: Id, name: string): CrewSelection {
  return { ...crew, driver1: id, name1: name };
}

/** Fills or replaces slot 2; the crew text is formed from slot 1 as it stands now. */
export function setDriver2(crew: CrewSelection, id: Id, name: string): CrewSelection {
  return { ...crew, driver2: id, name2: name, driversId: `${crew.driver1},${id}` };
}

export function zeroDriver1(): CrewSelection {
  return EMPTY_CREW;
}

/** A tap on a driver: slot 1 while it is free, otherwise slot 2. */
export function chooseDriver(crew: CrewSelection, driver: Driver): CrewSelection {
  const id = driver.id ?? '';
  const name = text(driver.driver_name);
  return isSlotOneFree(crew) ? setDriver1(crew, id, name) : setDriver2(crew, id, name);
}

/** "Weiter" needs a driver in slot 2; an id 0 counts as none. */
export function canContinue(crew: CrewSelection): boolean {
  return crew.driver2 !== '' && crew.driver2 !== 0;
}

/** Whether the driver sits in either slot (shown with a larger picture). */
export function isChosen(crew: CrewSelection, driver: Driver): boolean {
  return [crew.driver1, crew.driver2].some((slot) => slot !== '' && sameId(driver.id, slot));
}
