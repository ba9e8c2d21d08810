import { registerRootComponent } from 'expo';

import { AppRoot } from './src/startup/app_root';
import { detach } from './src/startup/last_resort';
import { main } from './src/main';

registerRootComponent(AppRoot);
detach(main());
