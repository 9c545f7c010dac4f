import App from './App';
import { registerRootComponent } from './src/platform/registerRoot';

registerRootComponent(App);
