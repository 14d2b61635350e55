// Expo's runtime set-up, then the background job's definition, then the app. Android may start
// this bundle for the background job alone, without a screen: the job must be defined by then.
import 'expo';
import './app/outbox/backgroundJob';
import './app/main';
