/*
 * Loads the provider's profile and the country list, lets the profile be edited in place and saves
 * it in one request. Two sets of data work together: the loaded record feeds the avatar and the
 * country and city boxes, while separate state holds the typed texts, the chosen ids and a newly
 * picked picture. Once both loads are in, the profile's country starts the cities request; later
 * ones come from the country sheet. updateProfile gathers the state, falls back on the record for
 * ids not chosen here, and puts the returned record in the old one's place.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, type TextInput } from 'react-native';

import { font, theme } from '../../core/theme';
import { MAX_PICTURE_WIDTH } from '../../Helper/editor';
import { RequestFailure } from '../../Helper/errors';
import { showSendFailure } from '../../Helper/failure';
import { LoadFrame } from '../../Helper/loadFrame';
import { Loader } from '../../Helper/loader';
import { useNav } from '../../Helper/navigation';
import { useLookups } from '../widgets/lookups';
import { Page } from '../../Helper/page';
import { type PageLoad, usePageLoad } from '../../Helper/pageLoad';
import { showToast } from '../../core/toast';
import { imagePicker, type ImagePickerAdapter, type PickedPicture, type PictureSource } from '../../platform/imagePicker';
import { MyProfileController } from '../MoreScreen/Controller';
import { CitySheet, CountrySheet } from '../widgets/PlaceSheets';
import { ActionSheet } from '../widgets/Sheets';
import { SubmitButton } from '../widgets/SubmitButton';
import { UpdateProfileController } from './Controller';
import type { UpdateProfile } from './Model';
import { UpdatePassword } from './UpdatePass/view';
import { Avatar, BoxInput, BoxText, PasswordRow, profileIcons } from './widgets/ProfileFields';

const cameraIcon = <Image source={profileIcons.camera} style={{ width: 24, height: 24 }} resizeMode="contain" />;
type Field = 'name' | 'phone' | 'email';
/**
 * One value stands for all three sheets, so at most one is visible at a time; null means none.
 */
type SheetName = 'country' | 'city' | 'picture' | null;

/** Changes the provider's name, number, e-mail, place and picture, all saved at once. */
export function EditProfile({ picker = imagePicker }: { picker?: ImagePickerAdapter }) {
  const nav = useNav();
  const [profileController] = useState(() => new MyProfileController());
  const [controller] = useState(() => new UpdateProfileController());
  const lookups = useLookups(controller);
  const [countryId, setCountryId] = useState<number | undefined>();
  // Set only by a choice in the city sheet. While it is undefined, the city in the record counts,
  // if there is one. countryId differs: it is also filled from the profile after loading.
  const [cityId, setCityId] = useState<number | undefined>();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [picked, setPicked] = useState<PickedPicture | undefined>();
  const [sheet, setSheet] = useState<SheetName>(null);
  const nameInput = useRef<TextInput>(null);
  const phoneInput = useRef<TextInput>(null);
  const emailInput = useRef<TextInput>(null);
  const [focusOn, setFocusOn] = useState<Field | null>(null);
  const { update, getCities } = lookups;

  // The profile and the countries load side by side; the page shows once both are in,
  // whichever answered first, and only then takes the profile's country and asks for its
  // cities.
  const {
    state,
    retry: retryProfile,
    update: setProfile,
  } = usePageLoad(
    async () => {
      const answer = await profileController.getData();
      // Without its record there is nothing to edit, and a save would send empty fields.
      if (!answer.data) throw new RequestFailure('unreadable', 'the profile reply has no record');
      return answer;
    },
    (answer) => {
      // The inputs work on copies, so typing leaves the loaded record alone. A missing value
      // becomes an empty string, which keeps the inputs controlled.
      setName(answer.data?.fullname ?? '');
      setPhone(answer.data?.phone ?? '');
      setEmail(answer.data?.email ?? '');
    },
  );
  // The placeholder has no data, so reads such as `shown.data?.city?.id` give undefined while the
  // profile is loading or has failed.
  const shown: UpdateProfile = state.kind === 'shown' ? state.value : { status: null, message: null };

  // The page shows once both loads are in, whichever answered first; only then, once per
  // opening, is the profile's country taken and its cities asked for. Before the page is
  // drawn, so the city field never shows for a moment without its indicator.
  const seedCountry = useRef(true);
  const countriesIn = !lookups.countriesLoading;
  const countriesFailed = lookups.countriesError !== undefined;
  // Suppose the profile with country 1 answers first: the effect returns early, because the
  // countries are still out. When they arrive it runs again, clears the flag, sets countryId to 1
  // and asks for the cities of 1. Later edits of the record change state and run it once more, but
  // the cleared flag stops them from overwriting a country chosen meanwhile. The flag is cleared
  // after a failed load too; open sets it again.
  useLayoutEffect(() => {
    if (!seedCountry.current || state.kind === 'loading' || !countriesIn) return;
    seedCountry.current = false;
    const own = state.kind === 'shown' ? state.value.data?.country?.id : undefined;
    if (!countriesFailed && own !== undefined) {
      setCountryId(own);
      getCities(own);
    }
  }, [state, countriesIn, countriesFailed, getCities]);

  // A retry repeats both loads, whichever of them failed. The flag is set first so that the new
  // answers can fill in the country and its cities again.
  const open = () => {
    seedCountry.current = true;
    update();
    retryProfile();
  };

  // The tapped input takes the focus once it has become editable.
  useEffect(() => {
    if (!editing || !focusOn) return;
    ({ name: nameInput, phone: phoneInput, email: emailInput })[focusOn].current?.focus();
    // Clearing the request lets a later tap on the same input count as a change and focus it
    // again. The extra run this causes ends at the guard above.
    setFocusOn(null);
  }, [editing, focusOn]);

  // The text inputs pass their name to receive the focus. The country and city boxes pass none:
  // they make the page editable, but a sheet opens instead of the keyboard.
  const beginEditing = (field?: Field) => {
    setEditing(true);
    if (field) setFocusOn(field);
  };

  // The picture is only held here and goes out with the next save. The sheet stays open until the
  // picker has finished.
  const getCover = async (source: PictureSource) => {
    let picture: PickedPicture | null = null;
    try {
      picture = await picker.pick(source, { maxWidth: MAX_PICTURE_WIDTH });
    } catch (error) {
      // After a failure picture is still null, so the steps below treat it like a cancelled pick:
      // the earlier picture is dropped and the sheet closes.
      showSendFailure(error, 'bottom');
    }
    // A cancelled pick drops the earlier one too.
    setPicked(picture ?? undefined);
    setSheet(null);
  };

  const updateProfile = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // Ids not chosen here come from the record. With country 1 and city 12 loaded and untouched,
      // 1 and 12 are sent. After a switch to country 2 the city is gone from both state and
      // record, so country 2 goes out with an undefined city_id. image is undefined unless a
      // picture was picked.
      const outcome = await controller.update({
        phone,
        username: name,
        email,
        city_id: cityId ?? shown.data?.city?.id,
        country_id: countryId ?? shown.data?.country?.id,
        image: picked,
      });
      if (outcome.result) {
        const saved = outcome.data;
        // The returned record replaces the shown one, so the boxes follow what the service
        // answered. If the reply brings no record, the present one stays.
        if (saved) setProfile(() => saved);
        showToast('تم التعديل بنجاح', 'bottom');
      } else {
        // A refusal arrives as an ordinary outcome with its message; only a thrown error reaches
        // the catch below.
        showToast(outcome.msg, 'bottom');
      }
    } catch (error) {
      showSendFailure(error, 'bottom');
    } finally {
      // Runs after success, refusal and error alike. The inputs become read-only again, but the
      // typed texts stay in state, so another tap and save can send them once more.
      setEditing(false);
      setSaving(false);
    }
  };

  const profile = shown.data;
  // The page waits for the countries too: its country and city boxes are drawn from them.
  const frame: PageLoad<UpdateProfile> = lookups.countriesLoading ? { kind: 'loading' } : state;
  // The avatar prefers the newly picked picture to the one in the record. An image that is null or
  // an empty string is turned into undefined, so no empty address reaches it.
  const body = () => (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <Avatar uri={picked?.uri ?? (profile?.image || undefined)} onPress={() => setSheet('picture')} />
      <BoxInput
        ref={nameInput}
        testID="profile-name"
        label="الاسم"
        icon={profileIcons.user}
        value={name}
        onChangeText={setName}
        editing={editing}
        onBeginEditing={() => beginEditing('name')}
      />
      <BoxInput
        ref={phoneInput}
        testID="profile-phone"
        label="رقم الجوال"
        autoComplete="tel"
        icon={profileIcons.phone}
        value={phone}
        onChangeText={setPhone}
        editing={editing}
        onBeginEditing={() => beginEditing('phone')}
      />
      <BoxText
        testID="profile-country"
        icon={profileIcons.home}
        label={profile?.country?.name ?? ''}
        name="الدولة"
        onPress={() => {
          beginEditing();
          setSheet('country');
        }}
      />
      {lookups.citiesLoading ? (
        <Loader radius={15} />
      ) : (
        <BoxText
          testID="profile-city"
          icon={profileIcons.home}
          label={profile?.city?.name ?? ''}
          name="المدينة"
          onPress={() => {
            // Without a loaded list of cities the sheet would have nothing to offer, so a toast
            // asks for a country first and editing is not switched on.
            if (!lookups.cities.data) {
              showToast('اختر الدولة اولا', 'center');
              return;
            }
            beginEditing();
            setSheet('city');
          }}
        />
      )}
      <BoxInput
        ref={emailInput}
        testID="profile-email"
        label="البريد الالكتروني"
        keyboardType="email-address"
        autoComplete="email"
        icon={profileIcons.messages}
        value={email}
        onChangeText={setEmail}
        editing={editing}
        onBeginEditing={() => beginEditing('email')}
      />
      <PasswordRow onPress={() => nav.push(<UpdatePassword />)} />
      <SubmitButton testID="profile-save" label="حفظ البيانات" sending={saving} onPress={updateProfile} style={styles.save} />
    </ScrollView>
  );

  return (
    <Page testID="edit-profile-page" title="الملف الشخصي" background={theme.background}>
      <LoadFrame state={frame} onRetry={open} radius={15}>
        {body}
      </LoadFrame>
      <CountrySheet
        visible={sheet === 'country'}
        onClose={() => setSheet(null)}
        lookups={lookups}
        onChoose={(chosen) => {
          setSheet(null);
          // A city belongs to its country: after another country none is shown or sent
          // until one of the new country's cities is chosen.
          const changed = chosen.id !== (countryId ?? shown.data?.country?.id);
          // The box draws its label from the record and the save falls back on it, so a changed
          // country must remove the city here as well as in cityId. Clearing cityId alone would
          // send the old city 12 with the new country 2. Choosing the same country again keeps the
          // city.
          setProfile((s) =>
            s.data ? { ...s, data: { ...s.data, country: chosen, ...(changed ? { city: undefined } : null) } } : s,
          );
          if (changed) setCityId(undefined);
          setCountryId(chosen.id);
          // Runs even when the country is unchanged, so choosing it again also reloads its cities.
          getCities(chosen.id);
        }}
      />
      <CitySheet
        visible={sheet === 'city'}
        onClose={() => setSheet(null)}
        lookups={lookups}
        onChoose={(chosen) => {
          setSheet(null);
          // The choice is stored twice: the record gives the box its name, and cityId gives the
          // save its id.
          setProfile((s) => (s.data ? { ...s, data: { ...s.data, city: chosen } } : s));
          setCityId(chosen.id);
        }}
      />
      <ActionSheet
        visible={sheet === 'picture'}
        onClose={() => setSheet(null)}
        testID="picture-sheet"
        title="الصورة الشخصية"
        actions={[
          { label: 'الكاميرا', icon: cameraIcon, testID: 'picture-camera', onPress: () => void getCover('camera') },
          { label: 'الأستديو', icon: cameraIcon, testID: 'picture-gallery', onPress: () => void getCover('gallery') },
        ]}
        cancel={{ label: 'الرجوع', style: { ...font('Cairo'), color: theme.teal }, testID: 'picture-cancel' }}
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 14, paddingBottom: 32 },
  save: { marginTop: 8 },
});
