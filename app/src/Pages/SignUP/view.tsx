/*
 * Collects the details of a new account, sends them through SignUpController and, on success,
 * opens the verification page with the phone number. Name, phone, email and passwords are typed;
 * country, city and gender are picked from sheets, which one sheet state opens and closes.
 * Choosing a country also asks the lookups for its cities, and the city sheet stays shut until
 * city data is there. While the countries load, only a loader is drawn.
 */
import { useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { text, theme } from '../../core/theme';
import { Loader } from '../../Helper/loader';
import { useLookups } from '../widgets/lookups';
import { useNav } from '../../Helper/navigation';
import { Page } from '../../Helper/page';
import { useSendOnce } from '../../Helper/sendOnce';
import { showToast } from '../../core/toast';
import { lazyPage } from '../../Helper/lazyPage';
import { UpdateProfileController } from '../EditProfile/Controller';
import { LogIn } from '../LoginPage/view';
import { AuthField, AuthFrame, AuthLink, icons, NewPasswordFields, Rows } from '../widgets/AuthFrame';
import { CitySheet, CountrySheet, type Place } from '../widgets/PlaceSheets';
import { ActionSheet } from '../widgets/Sheets';
import { SubmitButton } from '../widgets/SubmitButton';
import { type Gender, SignUpController } from './Controller';

/**
 * Reached through a dynamic import, so the verification page is not among this page's static
 * imports; the second argument names the export to take from the module.
 */
const ActiveAccount = lazyPage(() => import('../later'), 'ActiveAccount');

type Chosen = { label: string; value: Gender };
/**
 * One value instead of three flags means that two sheets can't be open at once; null means none
 * is.
 */
type SheetName = 'country' | 'city' | 'gender' | null;

const chooserStyle = { ...text.bold, color: theme.primary };

/** Creates a provider account; the verification page then activates it. */
export function SignUpPage() {
  const nav = useNav();
  const { height } = useWindowDimensions();
  const [controller] = useState(() => new SignUpController());
  // The place lists come from the profile editor's controller. The initializer function runs on
  // the first render only, so the lookups keep getting the same instance.
  const [places] = useState(() => new UpdateProfileController());
  const lookups = useLookups(places);
  const [username, setUsername] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Undefined means nothing is chosen yet. The field then shows its placeholder in the secondary
  // colour; afterwards it shows the chosen name in the primary one.
  const [country, setCountry] = useState<Place | undefined>();
  const [city, setCity] = useState<Place | undefined>();
  const [gender, setGender] = useState<Chosen | undefined>();
  const [sheet, setSheet] = useState<SheetName>(null);
  const { sending, send } = useSendOnce();

  const closeSheet = () => setSheet(null);

  const showBottomSheetCities = () => {
    // Without city data the sheet would have nothing to offer, so the user is asked to wait and
    // has to press again.
    if (!lookups.cities.data) {
      showToast('يرجي الانتظار قليلا', 'bottom');
      return;
    }
    setSheet('city');
  };

  const sendData = () =>
    send({
      // The checks run in order and the first one that fails gives the message, so an empty form
      // hears about missing details before it hears about the gender. The object form sets the
      // toast position as well; the plain string leaves that to send.
      check: () => {
        // The texts are compared and later sent as typed, without trimming, so a single space
        // counts as filled in.
        if (username === '' || phone === '' || password === '' || email === '' || confirm === '') {
          return 'قم بأستكمال البيانات اولا';
        }
        if (password !== confirm) return { text: 'قم بالتأكد من كلمة المرور', position: 'bottom' };
        if (!country && !city) return { text: 'قم بالتاكد من الدولة والمدينة', position: 'bottom' };
        if (!gender) return { text: 'اختر النوع اولا', position: 'bottom' };
        return undefined;
      },
      request: () =>
        controller.sign({
          email,
          password,
          phone,
          username,
          country_id: country?.id,
          city_id: city?.id,
          // The check has made sure one is chosen.
          gender: gender!.value,
        }),
      // The verification page opens on top, so this one must be ready again behind it.
      staysOpen: true,
      // The phone travels along as a prop because the verification page has to know which number
      // the code belongs to.
      onSuccess: () => nav.push(<ActiveAccount phone={phone} />),
    });

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on every render. The typed values live in this component, so they would survive the
  // loader being shown again.
  if (lookups.countriesLoading) {
    return (
      <Page testID="signup-page" bar={false}>
        <Loader radius={15} />
      </Page>
    );
  }

  // Keeps both halves of the choice: the label is what the field shows and the value is what the
  // request carries, so picking أنثي sends female.
  const chooseGender = (chosen: Chosen) => {
    setGender(chosen);
    closeSheet();
  };

  return (
    <AuthFrame testID="signup-page">
      <Rows>
        <AuthField testID="signup-name" hint="إسم المستخدم" icon={icons.user} value={username} onChangeText={setUsername} />
        <AuthField
          testID="signup-phone"
          hint="رقم الجوال"
          icon={icons.phone}
          value={phone}
          onChangeText={setPhone}
          keyboardType="number-pad"
          autoComplete="tel"
        />
        <AuthField
          testID="signup-email"
          hint="البريد ألالكتروني"
          icon={icons.messages}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoComplete="email"
        />
        <AuthField
          testID="signup-country"
          hint={country?.name ?? 'الدولة'}
          hintColor={country ? theme.primary : theme.secondaryHeader}
          icon={icons.home}
          value=""
          onPress={() => setSheet('country')}
        />
        <AuthField
          testID="signup-city"
          hint={city?.name ?? 'المدينة'}
          hintColor={city ? theme.primary : theme.secondaryHeader}
          icon={icons.home}
          value=""
          onPress={showBottomSheetCities}
        />
        <AuthField
          testID="signup-gender"
          hint={gender?.label ?? 'اختر النوع'}
          hintColor={gender ? theme.primary : theme.secondaryHeader}
          icon={icons.user}
          value=""
          onPress={() => setSheet('gender')}
        />
        <NewPasswordFields
          testIDPrefix="signup"
          password={password}
          confirm={confirm}
          onPassword={setPassword}
          onConfirm={setConfirm}
          confirmHint="كلمة المرور"
        />
      </Rows>
      <SubmitButton testID="signup-submit" label="تسجيل الدخول" sending={sending} onPress={sendData} />
      <AuthLink testID="signup-login" label="تسجيل دخول   الان ؟ " onPress={() => nav.push(<LogIn />)} />

      <CountrySheet
        visible={sheet === 'country'}
        onClose={closeSheet}
        lookups={lookups}
        onChoose={(chosen) => {
          // The sheet is closed at once and does not wait for the cities, which arrive later
          // through lookups.
          closeSheet();
          // An earlier city stays chosen: a new country does not clear it.
          setCountry(chosen);
          // Uses the id just chosen, because the country state still holds the previous value
          // inside this callback.
          lookups.getCities(chosen.id);
        }}
      />
      <CitySheet
        visible={sheet === 'city'}
        onClose={closeSheet}
        lookups={lookups}
        onChoose={(chosen) => {
          // The whole place is stored, since its name is shown in the field and its id goes into
          // the request as city_id.
          closeSheet();
          setCity(chosen);
        }}
      />
      <ActionSheet
        visible={sheet === 'gender'}
        onClose={closeSheet}
        testID="gender-sheet"
        title="النوع"
        boxHeight={height / 2 + 100}
        actionStyle={chooserStyle}
        actions={[
          { label: 'ذكر', testID: 'gender-male', onPress: () => chooseGender({ label: 'ذكر', value: 'male' }) },
          { label: 'أنثي', testID: 'gender-female', onPress: () => chooseGender({ label: 'أنثي', value: 'female' }) },
        ]}
        cancel={{ label: 'النوع', style: chooserStyle, testID: 'gender-cancel' }}
      />
    </AuthFrame>
  );
}
