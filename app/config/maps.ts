/** The maps service whose directions page the tour links to. */
export const MAPS_BASE_URL = 'https://www.google.com';
