// The studio-only product's bridge: the Studio's channels and the settings, no caption channel or event.
import { installBridge } from './bridge.ts';

installBridge('rarevodera');
