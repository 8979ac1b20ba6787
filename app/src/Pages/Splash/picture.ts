import type { ImageSourcePropType } from 'react-native';

// The phone's splash picture; the browser's is picture.web.ts.
export const splashPicture: ImageSourcePropType = require('../../../assets/splash.png');
