/*
 * Holds the form for a product and sends it as a creation, a change or a deletion. Whether a
 * product was passed in decides the mode, the starting values and which request the submit button
 * makes. Fields, pictures and addition rows live in local state; on submit they are checked,
 * gathered into one record and given to the controller. A successful reply replaces the page with
 * the main shell, while a refusal or failure shows a message and leaves the input in place.
 */
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { text, theme } from '../../core/theme';
import { MAX_PICTURE_WIDTH, useEditorPage } from '../../Helper/editor';
import { showSendFailure } from '../../Helper/failure';
import { filePart, type FilePart } from '../../Helper/multipart';
import { useNav } from '../../Helper/navigation';
import { Page } from '../../Helper/page';
import { showToast } from '../../core/toast';
import { lazyPage } from '../../Helper/lazyPage';
import { ActionSheet } from '../widgets/Sheets';
import { imagePicker as deviceImagePicker, type ImagePickerAdapter, type PictureSource } from '../../platform/imagePicker';
import type { Image as ProductImage, ProductDetailsModel } from '../ProductDetails/Model';
import { AddProductController, type AddData } from './Controller';
import { fieldBox } from '../widgets/fieldBox';
import { AdditionRow, type AdditionRowValue } from './widgets/AdditionRow';
import { DottedButton, dotted } from '../widgets/DottedButton';
import { CameraIcon, PhotoIcon } from '../widgets/pictureIcons';
import { PictureStrip } from './widgets/PictureStrip';
import { buildSubmitButton } from '../widgets/SubmitButton';
import { typedIn } from '../../core/rtl';

/**
 * Loaded lazily, through a dynamic import, so this module does not pull in the shell when it is
 * itself loaded.
 */
const BottomScreen = lazyPage(() => import('../later'), 'BottomScreen');

const deleteIcon = require('../../../assets/delete.png');

/**
 * The kind decides what happens on sending: "picked" entries carry a file to upload, "existing"
 * ones are only displayed.
 */
type PictureEntry =
  | { key: string; kind: 'existing'; image: ProductImage }
  | { key: string; kind: 'picked'; file: FilePart };

/**
 * Creates a product of the entity `id`, or, given the product loaded by its details page,
 * changes or deletes it (then `id` is the product's).
 */
export function AddProductPage({
  id,
  product,
  picker = deviceImagePicker,
}: {
  id: number;
  product?: ProductDetailsModel;
  /** The device's picker; a test hands in its own of the same kind. */
  picker?: ImagePickerAdapter;
}) {
  const nav = useNav();
  const editing = product !== undefined;
  const data = product?.data;
  // The initialiser function makes one controller for the page's lifetime instead of one per
  // render.
  const [controller] = useState(() => new AddProductController());
  // One counter feeds both lists. Keys are not reused after a deletion, so React never confuses a
  // new row with a removed one. Pictures add a "p" prefix: two pictures may get p1 and p2, and two
  // rows after them 3 and 4.
  const counter = useRef(0);
  const nextKey = () => ++counter.current;

  // The product is read only for the first render; a different product passed later would not
  // change what the fields show.
  const [name, setName] = useState(data?.name ?? '');
  const [price, setPrice] = useState(data?.price ?? '');
  const [desc, setDesc] = useState(data?.desc ?? '');
  const [pictures, setPictures] = useState<PictureEntry[]>(() =>
    (data?.images ?? []).map((image) => ({ key: `p${nextKey()}`, kind: 'existing', image })),
  );
  // A new product starts with one blank row ready to fill in. An edited one shows exactly the
  // additions it has, which may be none.
  const [rows, setRows] = useState<AdditionRowValue[]>(() =>
    editing
      ? (data?.additions ?? []).map((a) => ({ key: nextKey(), name: a.name ?? '', price: a.price ?? '' }))
      : [{ key: nextKey(), name: '', price: '' }],
  );
  const [sheetOpen, setSheetOpen] = useState(false);
  const [waiting, setWaiting] = useState(false);

  const { live, scroller, scrollToEndSoon } = useEditorPage();

  // A picker that throws is treated like a cancel: nothing is added and no message appears. The
  // page may have gone while the picker was open, hence the look at live before the state is
  // touched.
  const getImage = async (source: PictureSource) => {
    const picked = await picker.pick(source, { maxWidth: MAX_PICTURE_WIDTH }).catch(() => null);
    if (!picked || !live.current) return;
    const file = filePart({ uri: picked.uri, name: picked.name, type: picked.type, blob: picked.blob });
    // Appending to the latest list, not to the one seen when the picker opened, keeps pictures
    // added or removed in the meantime.
    setPictures((list) => [...list, { key: `p${nextKey()}`, kind: 'picked', file }]);
  };

  const addRow = () => {
    setRows((list) => [...list, { key: nextKey(), name: '', price: '' }]);
    scrollToEndSoon();
  };

  // While editing, deleting the first row clears all rows; elsewhere, and always for a new
  // product, just the row with this key goes. With rows A, B, C, deleting B leaves A, C in both
  // modes, but deleting A leaves nothing when editing and B, C when adding.
  const deleteRow = (key: number, position: number) =>
    setRows((list) => (editing && position === 0 ? [] : list.filter((row) => row.key !== key)));

  // Reports only the first missing field, in the order price, name, description. It compares with
  // the empty string, so a single space counts as filled in.
  const checked = (): boolean => {
    const missing = price === '' ? 'السعر مطلوب' : name === '' ? 'الاسم مطلوب' : desc === '' ? 'الوصف  مطلوب' : null;
    if (missing) showToast(missing, 'center');
    return missing === null;
  };

  // When editing, the entity comes from the product, because the page's id is then the product's
  // own. Rows without a name are still included here; the controller drops them when it builds the
  // form.
  const record = (): AddData => ({
    entityId: editing ? (data?.entity.id ?? id) : id,
    desc,
    images: pictures.flatMap((p) => (p.kind === 'picked' ? [p.file] : [])),
    name,
    price,
    additions: rows.map((row) => ({ name: row.name, price: row.price })),
  });

  // A refusal is not an error here: its message is shown and the page stays. Only a success
  // navigates, and replace removes this page from the stack, so going back does not lead to the
  // old form.
  const finish = (result: { result: boolean; msg: string }) => {
    showToast(result.msg, 'center');
    if (result.result) nav.replace(<BottomScreen />);
  };

  // Takes a function rather than a promise, so the record is built and the request started only
  // after the check has passed. Both outcomes look at live first and do nothing if the page is
  // gone. Waiting is ended before the message or the navigation.
  const send = async (request: () => Promise<{ result: boolean; msg: string }>) => {
    if (!checked()) return;
    setWaiting(true);
    try {
      const result = await request();
      if (!live.current) return;
      setWaiting(false);
      finish(result);
    } catch (error) {
      if (!live.current) return;
      setWaiting(false);
      showSendFailure(error);
    }
  };

  const addToApi = () => send(() => controller.addProduct(record()));
  // The id of the loaded product is preferred; the page's id serves when the data has none.
  const update = () => send(() => controller.update(record(), data?.id ?? id));

  // Sends none of the fields and therefore skips the check: a product can be deleted even after
  // its name was emptied on screen. Refusals and successes go through finish just like the other
  // changes.
  const detete = async () => {
    try {
      const result = await controller.removeProductId(data?.id ?? id);
      if (live.current) finish(result);
    } catch (error) {
      if (live.current) showSendFailure(error);
    }
  };

  // Changes to a row are matched by key, so they reach the right one even after others were
  // removed. The position is passed along for deletion, where being first matters. The delete
  // button exists only while editing.
  return (
    <Page
      testID="product-editor"
      title={editing ? 'تعديل المنتج' : 'إضافة منتج'}
      background={theme.background}
      actions={
        editing ? (
          <Pressable testID="delete-product" accessibilityRole="button" accessibilityLabel="حذف المنتج" hitSlop={8} onPress={detete} style={styles.barIcon}>
            <Image source={deleteIcon} style={styles.barIconPicture} />
          </Pressable>
        ) : null
      }
    >
      <ScrollView ref={scroller} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>صور المنتج</Text>
        <Pressable
          testID="add-picture"
          accessibilityRole="button"
          accessibilityLabel="إضافة صورة"
          onPress={() => setSheetOpen(true)}
          style={styles.pictureBox}
        >
          <CameraIcon />
        </Pressable>
        <PictureStrip
          entries={pictures.map((p) => ({ key: p.key, uri: p.kind === 'picked' ? p.file.uri : (p.image.img ?? '') }))}
          onRemove={(key) => setPictures((list) => list.filter((p) => p.key !== key))}
        />
        <TextInput {...typedIn('rtl')} testID="product-name" placeholder="اسم المنتج" value={name} onChangeText={setName} style={styles.input} placeholderTextColor={theme.grey} />
        <TextInput {...typedIn('rtl')} testID="product-price" placeholder="سعر المنتج" value={price} onChangeText={setPrice} keyboardType="numeric" style={styles.input} placeholderTextColor={theme.grey} />
        <TextInput {...typedIn('rtl')} testID="product-desc" placeholder="وصف قصير للمنتج" value={desc} onChangeText={setDesc} style={styles.input} placeholderTextColor={theme.grey} />
        {rows.map((row, position) => (
          <AdditionRow
            key={row.key}
            row={row}
            position={position}
            onChange={(changed) => setRows((list) => list.map((r) => (r.key === changed.key ? changed : r)))}
            onDelete={() => deleteRow(row.key, position)}
          />
        ))}
        <View style={styles.gap} />
        <DottedButton testID="add-addition" label="اضافة نوع اخر" onPress={addRow} />
        <View style={styles.gap} />
        {buildSubmitButton({
          label: editing ? 'تعديل المنتج' : 'اضافه المنتج',
          sending: waiting,
          onPress: editing ? update : addToApi,
        })}
      </ScrollView>
      <ActionSheet
        testID="picture-sheet"
        title="إضافة صورة"
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        actionStyle={{ color: theme.primary }}
        actions={[
          { label: 'الكاميرا', icon: <CameraIcon size={24} />, testID: 'pick-camera', onPress: () => void getImage('camera') },
          { label: 'الجهاز', icon: <PhotoIcon />, testID: 'pick-gallery', onPress: () => void getImage('gallery') },
        ]}
      />
    </Page>
  );
}

/**
 * In pictureBox the dotted style is spread first, so the size, radius and background given after
 * it take precedence.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 40 },
  heading: { ...text.bold, fontSize: 15, color: theme.black, marginBottom: 8 },
  pictureBox: {
    ...dotted,
    width: 100,
    height: 100,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.white,
  },
  input: { ...fieldBox, ...text.regular, height: 48, fontSize: 14, marginTop: 12, textAlign: 'right' },
  gap: { height: 16 },
  barIcon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  barIconPicture: { width: 22, height: 22 },
});
