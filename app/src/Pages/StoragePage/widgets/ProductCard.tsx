import { Pressable, StyleSheet, Text } from 'react-native';

import { font, theme } from '../../../core/theme';
import { CardPicture } from '../../widgets/CardPicture';
import { gridCard } from '../../widgets/gridCard';

export type StorageProductCardProps = {
  image: string;
  onOpen: () => void;
  price: string;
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
      <Text numberOfLines={1} style={[styles.price, styles.padded]}>
        {`${price} رس`}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  padded: { paddingHorizontal: 10 },
  name: { paddingHorizontal: 10, paddingTop: 6 },
  // The heaviest cut of the family stands for its extra-bold weight.
  price: { ...font('Cairo', 'bold'), color: theme.primary, fontSize: 15 },
});
