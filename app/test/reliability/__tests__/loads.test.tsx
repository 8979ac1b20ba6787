import { LOAD_PAGES } from '../pages';
import { loadTable } from '../tables';

// The maps library's native module exists only inside an app binary.
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({
  __esModule: true,
  default: {},
}));

loadTable(LOAD_PAGES);
