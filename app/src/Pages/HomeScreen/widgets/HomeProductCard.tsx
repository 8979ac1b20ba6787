import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CardPicture, pictureRoom } from '../../widgets/CardPicture';
import { gridCard } from '../../widgets/gridCard';

// Every part of the card opens an empty editor for a new entity, whatever entity the card
// shows, so a screen reader hears what the tap does rather than "edit <name>".
const ADD = 'إضافة اعلان';

export type HomeProductCardProps = {
  logo: string;
  name: string;
  classification: string;
  /** The card's own action: the entity editor, run by every part of the card. */
  onOpen: () => void;
  /**
   * The entity page. The card offers no control for it: the home tab's top bar does
   * (its products action).
   */
  onOpenStore: () => void;
  testID?: string;
};

/** One entity of the home grid. */
export function homeProductCard(props: HomeProductCardProps) {
  return <HomeProductCard {...props} />;
}

export function HomeProductCard({ logo, name, classification, onOpen, testID }: HomeProductCardProps) {
  return (
    <View style={gridCard.card} testID={testID}>
      {/* The picture shows the entity, so it carries the entity's name. */}
      <Pressable
        onPress={onOpen}
        testID={testID && `${testID}-picture`}
        accessibilityRole="button"
        accessibilityLabel={name}
        style={styles.picture}
      >
        <CardPicture uri={logo} />
      </Pressable>
      <Pressable onPress={onOpen} testID={testID && `${testID}-name`} accessibilityRole="button" style={styles.line}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={gridCard.name}>
          {name}
        </Text>
      </Pressable>
      <Pressable
        onPress={onOpen}
        testID={testID && `${testID}-classification`}
        accessibilityRole="button"
        // An entity without a classification leaves the line empty; it still opens the editor.
        accessibilityLabel={classification || ADD}
        style={styles.line}
      >
        <Text numberOfLines={1} ellipsizeMode="tail" style={gridCard.detail}>
          {classification}
        </Text>
      </Pressable>
      {/* The rest of the card opens the editor too, so a tap beside the lines is never lost. */}
      <Pressable onPress={onOpen} testID={testID && `${testID}-rest`} style={styles.rest} accessibilityRole="button" accessibilityLabel={ADD} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The picture alone gives way when the cell is short.
  picture: pictureRoom,
  line: { paddingHorizontal: 10, paddingTop: 6 },
  rest: { flex: 1, minHeight: 8 },
});
