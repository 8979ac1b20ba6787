import type { ImageSourcePropType } from 'react-native';

// The browser draws the splash from its shapes: the same picture as the phone's PNG,
// stretched the same way, at a twentieth of its bytes on the first visit's wire.
export const splashPicture: ImageSourcePropType = require('../../../assets/splash.svg');
