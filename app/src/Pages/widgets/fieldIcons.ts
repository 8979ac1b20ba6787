import type { ImageSourcePropType } from 'react-native';

/** The pictures at the start of the forms' fields, the signed-out ones and the profile's alike. */
export const fieldIcons = {
  user: require('../../../assets/user.png') as ImageSourcePropType,
  password: require('../../../assets/password.png') as ImageSourcePropType,
  phone: require('../../../assets/phone.png') as ImageSourcePropType,
  messages: require('../../../assets/messages.png') as ImageSourcePropType,
  home: require('../../../assets/home_a.png') as ImageSourcePropType,
};
