import type { ImageSourcePropType } from 'react-native';

// The browser draws the pictures the start shows from their shapes: the same pictures as
// the phone's PNGs, placed the same way, at a fraction of their bytes on a first visit.
export const pictures: { splash: ImageSourcePropType; logo: ImageSourcePropType } = {
  splash: require('../../assets/splash.svg'),
  logo: require('../../assets/logo.svg'),
};
