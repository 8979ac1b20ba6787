import { theme } from '../../core/theme';

/** The white framed box of the editors' inputs and choosers. */
export const fieldBox = {
  backgroundColor: theme.white,
  borderWidth: 1,
  borderColor: theme.secondaryHeader,
  borderRadius: 10,
  paddingHorizontal: 12,
} as const;
