/** The vehicle accounts offered at sign-in, in picker order; values are the backend's user names. */
export interface VehicleAccount {
  label: string;
  value: string;
}

export const VEHICLE_ACCOUNTS: readonly VehicleAccount[] = [
  { label: 'Sprinter 1 - Blitz', value: 'blitz@tovalo.de' },
  { label: 'Sprinter 2 - Donner', value: 'donner@tovalo.de' },
  { label: 'Crafter 1 - Hummel', value: 'hummel@tovalo.de' },
  { label: 'Crafter 2 - Biene', value: 'biene@tovalo.de' },
  { label: 'Transit 1 - Falke', value: 'falke@tovalo.de' },
  { label: 'Transit 2 - Adler', value: 'adler@tovalo.de' },
  { label: 'Office', value: 'office@tovalo.de' },
];
