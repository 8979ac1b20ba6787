/*
 * Supplies the controlled fields of an editor: a text input with its error, two tappable cards and
 * the delivery pair. Values come in as props and edits or taps go out through callbacks, so
 * nothing is remembered here. The cards share one pressable frame, and the typed inputs and cards
 * take their border from the same field box so that they line up as one form.
 */
import type { ReactNode } from 'react';
import { Image, type KeyboardTypeOptions, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { text, theme } from '../../../core/theme';
import { AlwaysDisabledFocusNode } from '../../../Helper/disbaledFocus';
import { fieldBox } from '../../widgets/fieldBox';
import { typedIn } from '../../../core/rtl';

const DELIVERY_HINT = 'سعر التوصيل';

const markPicture = require('../../../../assets/images/mark.png');

/** A text input of the entity editor, with what is wrong with it underneath. */
export function EntityInput({
  testID,
  hint,
  value,
  onChangeText,
  error,
  keyboardType,
  multiline = false,
}: {
  testID: string;
  hint: string;
  value: string;
  onChangeText: (value: string) => void;
  /**
   * Undefined and the empty string both mean no error, and then no line is drawn under the input.
   */
  error?: string;
  keyboardType?: KeyboardTypeOptions;
  /** Three lines high, for the details. */
  multiline?: boolean;
}) {
  // When multiline is false the last spread adds no props, so the input keeps its single-line
  // defaults. The error's test id is derived from the input's: "phone" would give "phone-error".
  return (
    <View style={styles.gapTop}>
      <TextInput
        {...typedIn('rtl')}
        testID={testID}
        placeholder={hint}
        placeholderTextColor={theme.grey}
        value={value}
        onChangeText={onChangeText}
        style={multiline ? [styles.input, styles.multi] : styles.input}
        keyboardType={keyboardType}
        {...(multiline && { multiline: true, numberOfLines: 3 })}
      />
      {error ? (
        <Text style={styles.error} testID={`${testID}-error`}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The frame common to both choosers; only the content between its edges differs.
 */
function ChooserCard({ testID, onPress, children }: { testID: string; onPress: () => void; children: ReactNode }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[styles.card, styles.gapTop]}>
      {children}
    </Pressable>
  );
}

/** The chosen section, or the call to choose one; a tap opens the sections. */
export function SectionChooser({ name, onPress }: { name: string | null; onPress: () => void }) {
  // Only a null name brings up the prompt. The arrow is decoration and is hidden from screen
  // readers, which leaves the text as what is read out.
  return (
    <ChooserCard testID="section-chooser" onPress={onPress}>
      <Text style={styles.value}>{name ?? 'أختر القسم'}</Text>
      <Text style={styles.arrow} aria-hidden>
        ‹
      </Text>
    </ChooserCard>
  );
}

/** The chosen address beside the map's pin; a tap opens the location picker. */
export function LocationChooser({ place, onPress }: { place: string | null; onPress: () => void }) {
  // A null place shows the prompt in grey, because the hint style comes later in the array and
  // overrides the black of the value style. Long addresses are cut after two lines.
  return (
    <ChooserCard testID="location-field" onPress={onPress}>
      <Image source={markPicture} style={styles.pinMark} />
      <Text style={[styles.value, !place && styles.hint]} numberOfLines={2}>
        {place ?? 'العنوان (الموقع على الخريطة)'}
      </Text>
    </ChooserCard>
  );
}

/** How the delivery is priced (chosen from a sheet) and the price itself. */
export function DeliveryFields({
  methodLabel,
  onChooseMethod,
  price,
  onChangePrice,
}: {
  /**
   * An empty label means nothing is chosen yet; both the placeholder and the spoken label then
   * fall back to the same hint.
   */
  methodLabel: string;
  onChooseMethod: () => void;
  /**
   * The price stays the text as typed. The numeric keyboard is only a suggestion to the device, so
   * other characters can still arrive by pasting.
   */
  price: string;
  onChangePrice: (value: string) => void;
}) {
  // The method looks like an input but is chosen, not typed: the disabled props are spread onto
  // the inner TextInput and the Pressable around it carries the tap.
  return (
    <>
      <Pressable
        testID="method-field"
        accessibilityRole="button"
        accessibilityLabel={methodLabel || DELIVERY_HINT}
        onPress={onChooseMethod}
        style={styles.gapTop}
      >
        <TextInput
          {...typedIn('rtl')}
          {...AlwaysDisabledFocusNode.props}
          value={methodLabel}
          placeholder={DELIVERY_HINT}
          placeholderTextColor={theme.grey}
          style={styles.input}
        />
      </Pressable>
      <View style={styles.gapTop}>
        <TextInput
          {...typedIn('rtl')}
          testID="deliver-price"
          placeholder={DELIVERY_HINT}
          placeholderTextColor={theme.grey}
          keyboardType="numeric"
          value={price}
          onChangeText={onChangePrice}
          style={styles.input}
        />
      </View>
    </>
  );
}

/**
 * Order matters inside these styles: the spread field box and font come first, so the sizes and
 * colours written after them win.
 */
const styles = StyleSheet.create({
  gapTop: { marginTop: 12 },
  input: { ...fieldBox, ...text.regular, minHeight: 48, fontSize: 14, textAlign: 'right' },
  multi: { minHeight: 90, textAlignVertical: 'top', paddingTop: 10 },
  error: { ...text.regular, color: theme.error, fontSize: 12, marginTop: 4 },
  card: { ...fieldBox, minHeight: 52, flexDirection: 'row', alignItems: 'center', gap: 8 },
  value: { ...text.regular, flex: 1, fontSize: 14, color: theme.black },
  hint: { color: theme.grey },
  arrow: { ...text.bold, fontSize: 22, color: theme.grey },
  pinMark: { width: 20, height: 20, resizeMode: 'contain' },
});
