import { startedApp } from './App';
import { registerRootComponent } from './src/platform/registerRoot';

registerRootComponent(startedApp());
