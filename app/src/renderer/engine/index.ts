// The engine page's entry: narrows the page's socket policy to the configured services, then
// starts the engine.
import { installConnectPolicy } from './connect-policy';
import { startEnginePage } from './engine';

installConnectPolicy();
startEnginePage();
