import { SHOP_SENDS } from '../pages';
import { sendTable } from '../tables';

// The maps library's native module exists only inside an app binary.
jest.mock('react-native-maps/src/specs/NativeAirMapsModule', () => ({
  __esModule: true,
  default: {},
}));

sendTable(SHOP_SENDS);
