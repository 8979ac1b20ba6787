import { ACCOUNT_SENDS } from '../pages';
import { sendTable } from '../tables';

jest.setTimeout(20_000);

sendTable(ACCOUNT_SENDS);
