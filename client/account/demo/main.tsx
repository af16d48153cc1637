// A stand-alone frame for the account screens: a bare title bar with the
// sign-in button or the user card, and the app-wide account dialogs. It boots
// the way the main frame does for what these screens need.
import { createRoot } from 'react-dom/client';
import { installApp } from '../../app';
import { discardProvisionalToken } from '../loginSteps';
import { AccountDemo } from './AccountDemo';

// As the main page does at start: a token never meant to last goes first.
discardProvisionalToken();

installApp();
createRoot(document.getElementById('root')!).render(<AccountDemo />);
