/*
 * Gathers a new entity from text inputs, sheets, a map page and classification rows, then checks
 * it and sends it through the controller. The choices are written to the `record` ref as they are
 * made, with separate state for what the screen shows of them; the typed texts stay in state and
 * are copied into the record on submit. Loading the sections decides what `LoadFrame` shows around
 * the form. Work that resumes after an await first looks at `live`, as the page may be gone by
 * then.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../core/theme';
import { showSendFailure } from '../../Helper/failure';
import { MAX_PICTURE_WIDTH, useEditorPage } from '../../Helper/editor';
import { FormController } from '../../Helper/formBuilder';
import { LoadFrame } from '../../Helper/loadFrame';
import { filePart } from '../../Helper/multipart';
import { useNav } from '../../Helper/navigation';
import { Page } from '../../Helper/page';
import { usePageLoad } from '../../Helper/pageLoad';
import { showToast } from '../../core/toast';
import { lazyPage } from '../../Helper/lazyPage';
import {
  imagePicker as deviceImagePicker,
  type ImagePickerAdapter,
  type PictureSource,
} from '../../platform/imagePicker';
import { DottedButton } from '../widgets/DottedButton';
import { buildSubmitButton } from '../widgets/SubmitButton';
import { type MapPageProps, pickPlace } from '../widgets/NewMAp';
import { AddAdsControllers, type AddEntiy, emptyEntity } from './Controller';
import { medicineFormWidget } from './widgets/ClassificationRow';
import { type Method, MethodSheet, PictureSheet } from './widgets/EditorSheets';
import { DeliveryFields, EntityInput, LocationChooser, SectionChooser } from './widgets/EntityFields';
import { PictureBox } from './widgets/PictureBox';
import { SectionSheet } from './widgets/SectionSheet';

const BottomScreen = lazyPage(() => import('../later'), 'BottomScreen');


/**
 * One value for all the sheets, so two can't be open at once; null means none is.
 */
type Sheet = 'section' | 'logo' | 'cover' | 'method' | null;
/**
 * A key is present only while its input has a message. The website has no key because it may stay
 * empty.
 */
type FieldErrors = { name?: string; phone?: string; details?: string };

/** Lists a new entity; it always starts empty, whoever opened it. */
export function AddAds({
  picker = deviceImagePicker,
  mapServices,
}: {
  /** The device's picker; a test hands in its own of the same kind. */
  picker?: ImagePickerAdapter;
  mapServices?: Omit<MapPageProps, 'onResult'>;
}) {
  const nav = useNav();
  // The initialiser runs on mount, so one controller serves the page through all its renders.
  const [controller] = useState(() => new AddAdsControllers());
  // A ref, so writing to it draws nothing: a handler that changes a shown choice must set the
  // matching state as well.
  const record = useRef<AddEntiy>(emptyEntity());
  const { state: sectionsLoad, retry: getCat } = usePageLoad(async () => (await controller.getCat()).data);
  const [sectionName, setSectionName] = useState<string | null>(null);
  const [method, setMethod] = useState<Method | null>(null);
  const [price, setPrice] = useState('');
  const [logoUri, setLogoUri] = useState<string | null>(null);
  const [coverUri, setCoverUri] = useState<string | null>(null);
  const [place, setPlace] = useState<string | null>(null);
  const [inputs, setInputs] = useState({ name: '', phone: '', website: '', details: '' });
  const [errors, setErrors] = useState<FieldErrors>({});
  // Keys come from a counter, not from positions: after rows 1, 2 and 3, deleting 2 and adding one
  // gives key 4, so React does not mistake the new row for the old.
  const counter = useRef(0);
  const [rows, setRows] = useState(() => [{ key: ++counter.current, form: new FormController() }]);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [sending, setSending] = useState(false);
  const { live, scroller, scrollToEndSoon } = useEditorPage();

  const getImage = async (which: 'logo' | 'cover', source: PictureSource) => {
    // A picker that fails is treated like a cancelled one: both give null.
    const picked = await picker.pick(source, { maxWidth: MAX_PICTURE_WIDTH }).catch(() => null);
    if (!live.current) return;
    // Nothing picked empties the box, also when it held a picture before.
    record.current[which] = picked
      ? filePart({ uri: picked.uri, name: picked.name, type: picked.type, blob: picked.blob })
      : null;
    // Keeps the preview in step with the record; null takes the picture away.
    (which === 'logo' ? setLogoUri : setCoverUri)(picked?.uri ?? null);
    setSheet(null);
  };

  const choosePlace = async () => {
    const chosen = await pickPlace(nav, mapServices);
    // Coming back without a place keeps the earlier one, unlike a cancelled picture, which empties
    // its box.
    if (!chosen || !live.current) return;
    record.current.latitude = chosen.lat;
    record.current.longitude = chosen.long;
    record.current.location = chosen.address;
    setPlace(chosen.address);
  };

  const addRow = () => {
    setRows((list) => [...list, { key: ++counter.current, form: new FormController() }]);
    scrollToEndSoon();
  };

  // Checks in two stages before sending: first the choices and the price, answered by one toast,
  // then the texts, answered under their inputs. Nothing is sent until both pass.
  const addToApi = async () => {
    const r = record.current;
    // The first gap wins, so an empty price is told before a missing method. The place counts as
    // missing only when latitude, longitude and address are all absent; the coordinates are
    // compared with null, so a 0 is a real value.
    const missing = !r.cover
      ? 'قم بأختيار الغلاف'
      : !r.logo
        ? 'قم بأختيار اللوجو'
        : r.id === null
          ? 'قم بأختيار القسم'
          : r.latitude === null && r.longitude === null && !r.location
            ? 'قم بأختيار الموقع علي الخريطة'
            : price === ''
              ? 'السعر مطلوب'
              : !method
                ? 'اختر طريقه سعر التوصيل'
                : null;
    if (missing) return showToast(missing, 'center');
    // Rows without a value drop out before numbering: values 7, undefined and مندي become
    // `classifications[0]=7` and `classifications[1]=مندي`, with no gap.
    r.classifications = rows.flatMap((row) => {
      const value = row.form.save().classify as number | string | undefined;
      return value === undefined ? [] : [value];
    });
    // Spreading `false` adds nothing, so only the empty inputs leave a key.
    const broken: FieldErrors = {
      ...(inputs.name === '' && { name: 'قم باضافه الاسم' }),
      ...(inputs.phone === '' && { phone: 'قم باضافه الرقم' }),
      ...(inputs.details === '' && { details: 'قم باضافه التفاصيل' }),
    };
    // Set even when nothing is broken, which clears the messages of an earlier submit.
    setErrors(broken);
    if (Object.keys(broken).length) return;
    // The keys of `inputs` are field names of the record too, so the texts land in their places.
    Object.assign(r, inputs);
    setSending(true);
    try {
      // `method` can't be null here, as the first stage returned without one. A refusal comes back
      // as a result, while a success reply without a readable entity throws and ends in the catch.
      const result = await controller.addRosheta(r, method!.value, price);
      if (!live.current) return;
      setSending(false);
      showToast(result.msg, 'center');
      // A refusal leaves the page open with everything still filled in.
      if (result.result) nav.replace(<BottomScreen />);
    } catch (error) {
      if (!live.current) return;
      setSending(false);
      showSendFailure(error);
    }
  };

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type at each render, and its input would remount and lose focus with each letter.
  const input = (key: keyof typeof inputs, hint: string, more: { keyboardType?: 'numeric'; multiline?: boolean } = {}) => (
    <EntityInput
      testID={`entity-${key}`}
      hint={hint}
      value={inputs[key]}
      onChangeText={(value) => setInputs((now) => ({ ...now, [key]: value }))}
      error={key === 'website' ? undefined : errors[key]}
      {...more}
    />
  );

  // Handed to `LoadFrame` as a function, so the form's elements are made only when it is called.
  const body = () => (
    <ScrollView
      ref={scroller}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      {input('name', 'اسم الأعلان')}
      <SectionChooser name={sectionName} onPress={() => setSheet('section')} />
      <View style={[styles.boxes, styles.gapTop]}>
        <PictureBox
          heading="إضافة لوجو"
          uri={logoUri}
          onPress={() => setSheet('logo')}
          testID="logo-box"
        />
        <PictureBox
          heading="إضافة غلاف"
          uri={coverUri}
          onPress={() => setSheet('cover')}
          testID="cover-box"
        />
      </View>
      {rows.map((row, position) => (
        <View key={row.key}>
          {medicineFormWidget({
            form: row.form,
            position,
            search: (typed) => controller.filtter(typed),
            // Filters by key, since a row's position changes when one above it is deleted.
            onDelete: () => setRows((list) => list.filter((r) => r.key !== row.key)),
          })}
        </View>
      ))}
      <View style={styles.gapTop}>
        <DottedButton testID="add-classification" label="اضافة نوع اخر" onPress={addRow} />
      </View>
      <DeliveryFields
        methodLabel={method?.label ?? ''}
        onChooseMethod={() => setSheet('method')}
        price={price}
        onChangePrice={setPrice}
      />
      <Text style={[styles.heading, styles.gapTop]}>معلومات التواصل</Text>
      <LocationChooser place={place} onPress={() => void choosePlace()} />
      {input('phone', 'ارقام التواصل', { keyboardType: 'numeric' })}
      {input('website', 'الموقع الألكترونى')}
      {input('details', 'التفاصيل', { multiline: true })}
      <View style={styles.gapTop}>
        {buildSubmitButton({ label: 'اضافه اعلان', sending, onPress: () => void addToApi() })}
      </View>
    </ScrollView>
  );

  return (
    <Page testID="entity-editor" title="إضافة اعلان" background={theme.background}>
      <LoadFrame state={sectionsLoad} onRetry={getCat} radius={14}>
        {body}
      </LoadFrame>
      <SectionSheet
        visible={sheet === 'section'}
        sections={sectionsLoad.kind === 'shown' ? sectionsLoad.value : []}
        onClose={() => setSheet(null)}
        onChoose={(section) => {
          // The id is what gets sent; the name is kept only for the chooser to show.
          record.current.id = section.id;
          setSectionName(section.name ?? '');
          setSheet(null);
        }}
      />
      {(['logo', 'cover'] as const).map((which) => (
        <PictureSheet
          key={which}
          which={which}
          visible={sheet === which}
          onClose={() => setSheet(null)}
          onPick={(source) => void getImage(which, source)}
        />
      ))}
      <MethodSheet
        visible={sheet === 'method'}
        onClose={() => setSheet(null)}
        onChoose={(chosen) => {
          // The whole method is kept: its label is shown in the field and its value is sent.
          setMethod(chosen);
          setSheet(null);
        }}
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 40 },
  gapTop: { marginTop: 12 },
  boxes: { flexDirection: 'row', gap: 16 },
  heading: { ...text.bold, fontSize: 15, color: theme.black },
});
