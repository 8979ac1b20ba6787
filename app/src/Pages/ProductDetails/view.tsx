/*
 * Loads one product by its id and draws its pictures, summary and additions, with an edit action
 * in the page's bar. The load state goes to LoadFrame, which hands the loaded reply to `body` or
 * offers the retry. The same reply is what the edit action passes to the editor, so nothing is
 * fetched again here. The picture index lives in the page, and the slider reports its changes
 * back.
 */
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { text, theme } from '../../core/theme';
import { LoadFrame } from '../../Helper/loadFrame';
import { Loader } from '../../Helper/loader';
import { useNav } from '../../Helper/navigation';
import { Page } from '../../Helper/page';
import { lazyPage } from '../../Helper/lazyPage';
import { usePageLoad } from '../../Helper/pageLoad';
import { ProductDetailsController } from './Controller';
import type { ProductDetailsModel } from './Model';
import { Slider } from './widgets/Slider';

/**
 * The import sits inside a function, so the module is requested when lazyPage calls it and not
 * when this page's module loads.
 */
const AddProductPage = lazyPage(() => import('../later'), 'AddProductPage');

const editIcon = require('../../../assets/edit.png');

/**
 * `key` is the row's position and also ends its test id, so the first row is addition-0. A missing
 * name or price leaves an empty text, which keeps the other one on its side of the row.
 */
function additionsRow(name: string | null | undefined, price: string | null | undefined, key: number) {
  return (
    <View key={key} style={styles.additionRow} testID={`addition-${key}`}>
      <Text style={styles.strong}>{name ?? ''}</Text>
      <Text style={styles.strong}>{price ?? ''}</Text>
    </View>
  );
}

/** One product: its pictures, name and price, description and additions. */
export function ProductDetails({ id, name }: { id: number; name: string }) {
  const nav = useNav();
  const { width, height } = useWindowDimensions();
  // The initializer runs on the first render only, so one controller serves the first load and its
  // retries.
  const [controller] = useState(() => new ProductDetailsController());
  const [index, setIndex] = useState(0);
  // Rather than a loader turning for good, the reason and a way to try again.
  const { state, retry: getHome } = usePageLoad(() => controller.getData(id));
  // Null while loading and after a failure, which is what `edit` relies on.
  const model = state.kind === 'shown' ? state.value : null;

  const edit = () => {
    // The icon is drawn in every load state, so a press can come before there is a product to
    // edit.
    if (!model) return;
    nav.push(<AddProductPage id={id} product={model} />, { animated: false });
  };

  const body = ({ data }: ProductDetailsModel) => {
    // A reply without its product draws nothing: the indicator stays.
    if (!data) return <Loader />;
    // Sizes follow the window: at a height of 700 the slider gets 200 and the additions list 300,
    // while at 450 the list would get 50 and is held at 80. Additions that are null show a text
    // instead of the list; an empty array shows the list without rows. The description is left out
    // when null or empty.
    return (
      // Nothing in the page takes the focus, so the page itself does, for scrolling by keyboard.
      <ScrollView contentContainerStyle={styles.content} focusable>
        <Slider
          images={data.images.map((image) => image.img ?? '')}
          index={index}
          onIndexChanged={setIndex}
          width={width}
          height={height / 3.5}
        />
        <View style={styles.card} testID="summary">
          <View style={styles.line}>
            <Text style={styles.strong}>{data.name ?? ''}</Text>
            <Text style={styles.strong} testID="price">
              {data.price ?? ''}
            </Text>
          </View>
          {data.desc ? <Text style={styles.desc}>{data.desc}</Text> : null}
        </View>
        <View style={styles.card} testID="additions">
          <Text style={styles.heading}>إضافات خاصة</Text>
          <View style={styles.divider} />
          {data.additions === null ? (
            <Text style={styles.none}>لا يوجد نتائج</Text>
          ) : (
            <ScrollView style={{ height: Math.max(height - 400, 80) }} nestedScrollEnabled focusable>
              {data.additions.map((addition, i) => additionsRow(addition.name, addition.price, i))}
            </ScrollView>
          )}
        </View>
      </ScrollView>
    );
  };

  // The title comes from the prop, so the page is named before the reply arrives and also when the
  // load fails.
  return (
    <Page
      testID="product-details"
      title={name}
      background={theme.background}
      actions={
        <Pressable testID="edit-product" accessibilityRole="button" accessibilityLabel="تعديل" hitSlop={8} onPress={edit} style={styles.icon}>
          <Image source={editIcon} style={styles.iconPicture} />
        </Pressable>
      }
    >
      <LoadFrame state={state} onRetry={getHome}>
        {body}
      </LoadFrame>
    </Page>
  );
}

/**
 * `strong` serves the name, the price and the addition rows alike, so a change to it shows in all
 * of them. The 22-point edit picture sits in a 44-point box, and the hitSlop of 8 on each side
 * widens the touch area to 60.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  card: { backgroundColor: theme.white, borderRadius: 10, marginHorizontal: 12, marginTop: 12, padding: 12 },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  strong: { ...text.bold, color: theme.primary, fontSize: 15 },
  desc: { ...text.bold, color: theme.grey, fontSize: 14, marginTop: 6 },
  heading: { ...text.bold, color: theme.black, fontSize: 15 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: theme.secondaryHeader, marginVertical: 8 },
  none: { ...text.regular, color: theme.grey, fontSize: 14, textAlign: 'center', paddingVertical: 12 },
  additionRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  iconPicture: { width: 22, height: 22, tintColor: theme.primary },
});
