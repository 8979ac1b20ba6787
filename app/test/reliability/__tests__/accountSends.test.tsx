/*
 * Runs the checks of `sendTable` over each page in `ACCOUNT_SENDS`.
 */
import { ACCOUNT_SENDS } from '../pages';
import { sendTable } from '../tables';

sendTable(ACCOUNT_SENDS);
