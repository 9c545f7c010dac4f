/**
 * Hands the app's root component to the browser: Expo's own web registration (with the chunk
 * loader), but not the `expo` package's index, which also sets up the native-module layer
 * (expo-modules-core) that nothing on the first screen uses. A chunk that needs that layer (the
 * camera's) brings it. Named with its platform: the package's exports map resolves no `.web`.
 */
export { default as registerRootComponent } from 'expo/build/launch/registerRootComponent.web';
