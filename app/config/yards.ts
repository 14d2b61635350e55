/** The yards a drop-off sale can go to, by their backend id; 0 stands for "none chosen". */
export interface Yard {
  key: number;
  label: string;
}

export const YARDS: readonly Yard[] = [
  { key: 0, label: 'Please select' },
  { key: 238, label: 'Schrott Krüger GmbH' },
  { key: 249, label: 'Metallhandel Rhein-Ruhr' },
  { key: 257, label: 'Recyclinghof Nord' },
  { key: 412, label: 'Altmetall Becker & Söhne' },
];
