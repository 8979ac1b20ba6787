/*
 * Two action sheets for an editor, one for a picture's source and one for the delivery pricing.
 * Neither holds state: the caller owns the visibility and receives the choice through a callback.
 */
import type { PictureSource } from '../../../platform/imagePicker';
import { theme } from '../../../core/theme';
import { ActionSheet } from '../../widgets/Sheets';

const actionStyle = { color: theme.primary };

/**
 * The literal types kept by "as const" make Method a union of exactly these entries. The sheet
 * hands back a whole entry, so the caller has both the label to show and the value.
 */
export const deliveryMethods = [
  { label: 'ثابت', value: 'fixed_price' },
  { label: 'غير ثابت', value: 'not_fixed_price' },
] as const;
export type Method = (typeof deliveryMethods)[number];

/** Where the logo's or the cover's picture comes from. */
export function PictureSheet({
  which,
  visible,
  onClose,
  onPick,
}: {
  which: 'logo' | 'cover';
  visible: boolean;
  onClose: () => void;
  onPick: (source: PictureSource) => void;
}) {
  // The prefix keeps the test ids of the two uses apart, for example "logo-camera" and
  // "cover-camera".
  return (
    <ActionSheet
      testID={`${which}-sheet`}
      title={which === 'logo' ? 'إضافة لوجو' : 'إضافة غلاف'}
      visible={visible}
      onClose={onClose}
      actionStyle={actionStyle}
      actions={[
        { label: 'الكاميرا', testID: `${which}-camera`, onPress: () => onPick('camera') },
        { label: 'الأستديو', testID: `${which}-gallery`, onPress: () => onPick('gallery') },
      ]}
    />
  );
}

/** How the delivery is priced: a fixed price or not. */
export function MethodSheet({
  visible,
  onClose,
  onChoose,
}: {
  visible: boolean;
  onClose: () => void;
  onChoose: (method: Method) => void;
}) {
  return (
    <ActionSheet
      testID="method-sheet"
      title="سعر التوصيل"
      visible={visible}
      onClose={onClose}
      actionStyle={actionStyle}
      actions={deliveryMethods.map((m) => ({
        label: m.label,
        testID: `method-${m.value}`,
        onPress: () => onChoose(m),
      }))}
    />
  );
}
