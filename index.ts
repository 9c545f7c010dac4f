import { registerRootComponent } from 'expo';

import { startedApp } from './App';

registerRootComponent(startedApp());
