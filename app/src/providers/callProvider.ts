import { ChangeNotifier } from '../lib/changeNotifier';

/** Registered after the hub for pages that observe call state; holds nothing of its own yet. */
export class CallProvider extends ChangeNotifier {}
