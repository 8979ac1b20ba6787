import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { text, theme } from '../../Helper/app_theme';
import { AlwaysDisabledFocusNode } from '../../Helper/disbaledFocus';
import { LoadFailure, showSendFailure } from '../../Helper/failure';
import { FormController } from '../../Helper/formBuilder';
import { Loader } from '../../Helper/loader';
import { filePart } from '../../Helper/multipart';
import { useNav } from '../../Helper/navigation';
import { Page } from '../../Helper/page';
import { showToast } from '../../Helper/utils';
import {
  imagePicker as deviceImagePicker,
  type ImagePickerAdapter,
  type PictureSource,
} from '../../platform/imagePicker';
import { fieldBox } from '../AddProduct/widgets/AdditionRow';
import { DottedButton } from '../AddProduct/widgets/DottedButton';
import { ActionSheet } from '../AddProduct/widgets/Sheet';
import { buildSubmitButton } from '../AddProduct/widgets/SubmitButton';
import { BottomScreen } from '../BottomScreen/view';
import { type MapPageProps, pickPlace } from '../widgets/NewMAp';
import { AddAdsControllers, type AddEntiy, emptyEntity } from './Controller';
import type { CategoriesData } from './Model';
import { medicineFormWidget } from './widgets/ClassificationRow';
import { PictureBox } from './widgets/PictureBox';
import { SectionSheet } from './widgets/SectionSheet';

const markPicture = require('../../../assets/images/mark.png');

export const MAX_PICTURE_WIDTH = 400;
const SCROLL_AFTER_ROW_MS = 500;

export const deliveryMethods = [
  { label: 'ثابت', value: 'fixed_price' },
  { label: 'غير ثابت', value: 'not_fixed_price' },
] as const;
type Method = (typeof deliveryMethods)[number];

type Sheet = 'section' | 'logo' | 'cover' | 'method' | null;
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
  const [controller] = useState(() => new AddAdsControllers());
  const record = useRef<AddEntiy>(emptyEntity());
  const [sections, setSections] = useState<CategoriesData[]>([]);
  const [loadingSections, setLoadingSections] = useState(true);
  const [sectionsFailure, setSectionsFailure] = useState<unknown>(null);
  const [sectionName, setSectionName] = useState<string | null>(null);
  const [method, setMethod] = useState<Method | null>(null);
  const [price, setPrice] = useState('');
  const [logoUri, setLogoUri] = useState<string | null>(null);
  const [coverUri, setCoverUri] = useState<string | null>(null);
  const [place, setPlace] = useState<string | null>(null);
  const [inputs, setInputs] = useState({ name: '', phone: '', website: '', details: '' });
  const [errors, setErrors] = useState<FieldErrors>({});
  const counter = useRef(0);
  const [rows, setRows] = useState(() => [{ key: ++counter.current, form: new FormController() }]);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [sending, setSending] = useState(false);
  const scroller = useRef<ScrollView>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const live = useRef(true);

  const getCat = useCallback(async () => {
    setLoadingSections(true);
    setSectionsFailure(null);
    try {
      const loaded = await controller.getCat();
      if (live.current) setSections(loaded.data);
    } catch (error) {
      if (live.current) setSectionsFailure(error);
    } finally {
      if (live.current) setLoadingSections(false);
    }
  }, [controller]);

  useEffect(() => {
    live.current = true;
    void getCat();
    return () => {
      live.current = false;
      clearTimeout(scrollTimer.current);
    };
  }, [getCat]);

  const getImage = async (which: 'logo' | 'cover', source: PictureSource) => {
    const picked = await picker.pick(source, { maxWidth: MAX_PICTURE_WIDTH }).catch(() => null);
    if (!live.current) return;
    // Nothing picked empties the box, also when it held a picture before.
    record.current[which] = picked
      ? filePart({ uri: picked.uri, name: picked.name, type: picked.type, blob: picked.blob })
      : null;
    (which === 'logo' ? setLogoUri : setCoverUri)(picked?.uri ?? null);
    setSheet(null);
  };

  const choosePlace = async () => {
    const chosen = await pickPlace(nav, mapServices);
    if (!chosen || !live.current) return;
    record.current.latitude = chosen.lat;
    record.current.longitude = chosen.long;
    record.current.location = chosen.address;
    setPlace(chosen.address);
  };

  const addRow = () => {
    setRows((list) => [...list, { key: ++counter.current, form: new FormController() }]);
    clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(
      () => scroller.current?.scrollToEnd({ animated: true }),
      SCROLL_AFTER_ROW_MS,
    );
  };

  const addToApi = async () => {
    const r = record.current;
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
    r.classifications = rows.flatMap((row) => {
      const value = row.form.save().classify as number | string | undefined;
      return value === undefined ? [] : [value];
    });
    const broken: FieldErrors = {
      ...(inputs.name === '' && { name: 'قم باضافه الاسم' }),
      ...(inputs.phone === '' && { phone: 'قم باضافه الرقم' }),
      ...(inputs.details === '' && { details: 'قم باضافه التفاصيل' }),
    };
    setErrors(broken);
    if (Object.keys(broken).length) return;
    Object.assign(r, inputs);
    setSending(true);
    try {
      const result = await controller.addRosheta(r, method!.value, price);
      if (!live.current) return;
      setSending(false);
      showToast(result.msg, 'center');
      if (result.result) nav.replace(<BottomScreen />);
    } catch (error) {
      if (!live.current) return;
      setSending(false);
      showSendFailure(error);
    }
  };

  const input = (key: keyof typeof inputs, hint: string, extra: object = {}) => (
    <View style={styles.gapTop}>
      <TextInput
        testID={`entity-${key}`}
        placeholder={hint}
        placeholderTextColor={theme.grey}
        value={inputs[key]}
        onChangeText={(value) => setInputs((now) => ({ ...now, [key]: value }))}
        style={styles.input}
        {...extra}
      />
      {key !== 'website' && errors[key] ? <Text style={styles.error}>{errors[key]}</Text> : null}
    </View>
  );

  const body = () => {
    if (loadingSections) return <Loader radius={14} />;
    if (sectionsFailure)
      return <LoadFailure error={sectionsFailure} onRetry={() => void getCat()} />;
    return (
      <ScrollView
        ref={scroller}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        {input('name', 'اسم الأعلان')}
        <Pressable
          testID="section-chooser"
          onPress={() => setSheet('section')}
          style={[styles.card, styles.gapTop]}
        >
          <Text style={styles.value}>{sectionName ?? 'أختر القسم'}</Text>
          <Text style={styles.arrow}>‹</Text>
        </Pressable>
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
              onDelete: () => setRows((list) => list.filter((r) => r.key !== row.key)),
            })}
          </View>
        ))}
        <View style={styles.gapTop}>
          <DottedButton testID="add-classification" label="اضافة نوع اخر" onPress={addRow} />
        </View>
        <Pressable testID="method-field" onPress={() => setSheet('method')} style={styles.gapTop}>
          <TextInput
            {...AlwaysDisabledFocusNode.props}
            value={method?.label ?? ''}
            placeholder="سعر التوصيل"
            placeholderTextColor={theme.grey}
            style={styles.input}
          />
        </Pressable>
        <View style={styles.gapTop}>
          <TextInput
            testID="deliver-price"
            placeholder="سعر التوصيل"
            placeholderTextColor={theme.grey}
            keyboardType="numeric"
            value={price}
            onChangeText={setPrice}
            style={styles.input}
          />
        </View>
        <Text style={[styles.heading, styles.gapTop]}>معلومات التواصل</Text>
        <Pressable
          testID="location-field"
          onPress={() => void choosePlace()}
          style={[styles.card, styles.gapTop]}
        >
          <Image source={markPicture} style={styles.pinMark} />
          <Text style={[styles.value, !place && styles.hint]} numberOfLines={2}>
            {place ?? 'العنوان (الموقع على الخريطة)'}
          </Text>
        </Pressable>
        {input('phone', 'ارقام التواصل', { keyboardType: 'numeric' })}
        {input('website', 'الموقع الألكترونى')}
        {input('details', 'التفاصيل', {
          multiline: true,
          numberOfLines: 3,
          style: [styles.input, styles.multi],
        })}
        <View style={styles.gapTop}>
          {buildSubmitButton({ label: 'اضافه اعلان', sending, onPress: () => void addToApi() })}
        </View>
      </ScrollView>
    );
  };

  const pickerActions = (which: 'logo' | 'cover') => [
    { label: 'الكاميرا', testID: `${which}-camera`, onPress: () => void getImage(which, 'camera') },
    {
      label: 'الأستديو',
      testID: `${which}-gallery`,
      onPress: () => void getImage(which, 'gallery'),
    },
  ];

  return (
    <Page testID="entity-editor" title="إضافة اعلان" background={theme.background}>
      {body()}
      <SectionSheet
        visible={sheet === 'section'}
        sections={sections}
        onClose={() => setSheet(null)}
        onChoose={(section) => {
          record.current.id = section.id;
          setSectionName(section.name ?? '');
          setSheet(null);
        }}
      />
      <ActionSheet
        testID="logo-sheet"
        visible={sheet === 'logo'}
        onClose={() => setSheet(null)}
        actions={pickerActions('logo')}
      />
      <ActionSheet
        testID="cover-sheet"
        visible={sheet === 'cover'}
        onClose={() => setSheet(null)}
        actions={pickerActions('cover')}
      />
      <ActionSheet
        testID="method-sheet"
        visible={sheet === 'method'}
        onClose={() => setSheet(null)}
        actions={deliveryMethods.map((m) => ({
          label: m.label,
          testID: `method-${m.value}`,
          onPress: () => {
            setMethod(m);
            setSheet(null);
          },
        }))}
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 40 },
  gapTop: { marginTop: 12 },
  input: { ...fieldBox, ...text.regular, minHeight: 48, fontSize: 14, textAlign: 'right' },
  multi: { minHeight: 90, textAlignVertical: 'top', paddingTop: 10 },
  error: { ...text.regular, color: '#D32F2F', fontSize: 12, marginTop: 4 },
  card: { ...fieldBox, minHeight: 52, flexDirection: 'row', alignItems: 'center', gap: 8 },
  value: { ...text.regular, flex: 1, fontSize: 14, color: theme.black },
  hint: { color: theme.grey },
  arrow: { ...text.bold, fontSize: 22, color: theme.grey },
  pinMark: { width: 20, height: 20, resizeMode: 'contain' },
  boxes: { flexDirection: 'row', gap: 16 },
  heading: { ...text.bold, fontSize: 15, color: theme.black },
});
