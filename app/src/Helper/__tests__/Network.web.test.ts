/*
 * Runs the shared NetWork suite with the files browserFile makes.
 */
import { browserFile, networkBehaviour } from './networkSuite';

describe('NetWork in the browser', () => {
  networkBehaviour(browserFile);
});
