/** The sub-screens of the home screen, by the names that navigation carries. */
export const subScreens = {
  tour: 'TOUR',
  pickup: 'PICKUPS',
  dropoff: 'DROPOFF',
  DevicePhotos: 'DEVICE_PHOTOS',
  ChooseDriver: 'CHOOSE_DRIVER',
} as const;

export type SubScreenName = (typeof subScreens)[keyof typeof subScreens];
