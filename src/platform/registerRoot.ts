/** Hands the app's root component to the platform. */
export { registerRootComponent } from 'expo';
