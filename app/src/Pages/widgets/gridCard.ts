import { StyleSheet } from 'react-native';

import { text, theme } from '../../core/theme';

/** The look the home grid's entity cards and the entity page's product cards share. */
export const gridCard = StyleSheet.create({
  card: {
    flex: 1,
    margin: 6,
    backgroundColor: theme.white,
    borderRadius: 10,
    overflow: 'hidden',
    elevation: 2,
    shadowColor: theme.black,
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  name: { ...text.bold, color: theme.primary, fontSize: 15 },
  /** The grey line under the name; it keeps its height when empty. */
  detail: { ...text.regular, color: theme.grey, fontSize: 13, minHeight: 20 },
});
