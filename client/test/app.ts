// Installs the page's own composition (client/app) for tests that run the
// core with the real subsystems behind it: the boot sequence, the main
// frame, logout and the heartbeat guard. Import it for its effect.
import { installApp } from '../app';

installApp();
