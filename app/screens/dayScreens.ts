// The screens after sign-in, as one chunk of the web build. Separate chunks would share the
// outbox, the photo picker and the icons, and the web build loads what its chunks share with
// the login, before it can be used; together, they come when the driver first touches the
// login or it stands idle.
export { DriverDataFetcher } from './DriverDataFetcher';
export { DriverHome } from './home/DriverHome';
export { Dropoff } from './home/Dropoff';
export { DriverPickup } from './pickup/DriverPickup';
export { SignaturePad } from '../platform/signaturePad';
