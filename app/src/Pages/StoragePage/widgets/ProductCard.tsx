import { Pressable, StyleSheet, Text } from 'react-native';

import { font, text, theme } from '../../../Helper/app_theme';
import { CardPicture } from '../../HomeScreen/widgets/CardPicture';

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
    <Pressable style={styles.card} onPress={onOpen} testID={testID} accessibilityRole="button">
      <CardPicture uri={image} />
      <Text numberOfLines={1} style={styles.name}>
        {name}
      </Text>
      <Text numberOfLines={1} style={styles.addition}>
        {addition}
      </Text>
      <Text numberOfLines={1} style={styles.price}>
        {`${price} رس`}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    margin: 6,
    backgroundColor: theme.white,
    borderRadius: 10,
    overflow: 'hidden',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  name: { ...text.bold, color: theme.primary, fontSize: 15, paddingHorizontal: 10, paddingTop: 6 },
  addition: { ...text.regular, color: theme.grey, fontSize: 13, minHeight: 20, paddingHorizontal: 10 },
  // The heaviest cut of the family stands for its extra-bold weight.
  price: { ...font('Cairo', 'bold'), color: theme.primary, fontSize: 15, paddingHorizontal: 10 },
});
