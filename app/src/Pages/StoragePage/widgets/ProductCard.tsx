import { Pressable, StyleSheet, Text, View } from 'react-native';

import { font, theme } from '../../../core/theme';
import { CardPicture } from '../../widgets/CardPicture';
import { gridCard } from '../../widgets/gridCard';

export type StorageProductCardProps = {
  image: string;
  onOpen: () => void;
  /**
   * Shown as received, with the currency text added: '12.5' becomes '12.5 رس', without rounding or
   * padding.
   */
  price: string;
  /**
   * May be ''. Its Text is drawn all the same, as an empty line between name and price.
   */
  addition: string;
  name: string;
  testID?: string;
};

/** One product of the entity page; the whole card is one tap area. */
export function storageProductCard(props: StorageProductCardProps) {
  return <StorageProductCard {...props} />;
}

export function StorageProductCard({ image, onOpen, price, addition, name, testID }: StorageProductCardProps) {
  return (
    <Pressable style={gridCard.card} onPress={onOpen} testID={testID} accessibilityRole="button">
      <CardPicture uri={image} />
      <Text numberOfLines={1} style={[gridCard.name, styles.name]}>
        {name}
      </Text>
      <Text numberOfLines={1} style={[gridCard.detail, styles.padded]}>
        {addition}
      </Text>
      {/* A line too narrow for the whole price gives up the currency, never a digit:
          cut as one text, "120.00 رس" would read "…20.00". */}
      <View style={[styles.priceLine, styles.padded]}>
        <Text style={[styles.price, styles.amount]}>{price}</Text>
        {/* A space that opens a line is dropped; a no-break space keeps its width. */}
        <Text numberOfLines={1} style={[styles.price, styles.currency]}>
          {'\u00a0رس'}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  padded: { paddingHorizontal: 10 },
  name: { paddingHorizontal: 10, paddingTop: 6 },
  // The heaviest cut of the family stands for its extra-bold weight.
  price: { ...font('Cairo', 'bold'), color: theme.primary, fontSize: 15 },
  priceLine: { flexDirection: 'row', alignItems: 'baseline' },
  amount: { flexShrink: 0 },
  currency: { flexShrink: 1 },
});
