/** The buyers a weighing-slip photo can be filed against, in picker order; ids are the backend's. */
export interface Buyer {
  label: string;
  id: string;
}

export const BUYERS: readonly Buyer[] = [
  { label: 'Altmetall Becker & Söhne', id: '412' },
  { label: 'Schrotthandel Wagner', id: '1232' },
  { label: 'Metallrecycling Hoffmann', id: '988' },
  { label: 'Kupferhandel Schulz', id: '1230' },
  { label: 'Recycling Zentrum Süd', id: '1233' },
  { label: 'Eisen & Metall Fischer', id: '285' },
  { label: 'Metallhandel Rhein-Ruhr', id: '249' },
  { label: 'Schrottplatz Neumann', id: '1213' },
  { label: 'Buntmetall Richter', id: '1231' },
  { label: 'Stahlhandel Koch', id: '227' },
  { label: 'Metallankauf Wolf', id: '1121' },
  { label: 'Rohstoffe Schäfer', id: '319' },
  { label: 'Entsorgung Bauer', id: '316' },
];
