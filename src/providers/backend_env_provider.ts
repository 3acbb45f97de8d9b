import { ChangeNotifier } from '../utils/change_notifier';

/**
 * Offered by the app root beside the locale provider. The backend environment is
 * fixed at build time, so this carries no state and never notifies.
 */
export class BackendEnvProvider extends ChangeNotifier {}
