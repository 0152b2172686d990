// The popup panel's page script.
import { startPopup } from './popup';

startPopup();
