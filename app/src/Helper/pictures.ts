import type { ImageSourcePropType } from 'react-native';

// The phone's pictures of the start; the browser's are in pictures.web.ts.
export const pictures: { splash: ImageSourcePropType; logo: ImageSourcePropType } = {
  splash: require('../../assets/splash.png'),
  logo: require('../../assets/logo.png'),
};
