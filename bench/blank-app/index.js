// The blank app's entry, as `create-expo-app --template blank` makes it.
import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
