// The caption product's bridge: every channel and every event.
import { installBridge } from './bridge.ts';

installBridge('zidadizovad');
