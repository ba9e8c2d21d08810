import { registerRootComponent } from 'expo';

import { AppRoot } from './src/app_root';
import { detach } from './src/last_resort';
import { main } from './src/main';

registerRootComponent(AppRoot);
detach(main());
