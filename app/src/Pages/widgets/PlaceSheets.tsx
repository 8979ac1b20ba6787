import { StyleSheet, View } from 'react-native';

import { LoadFailure } from '../../Helper/failure';
import { Loader } from '../../Helper/loader';
import type { Lookups } from './lookups';
import type { Country } from '../EditProfile/Model';
import { BottomSheet, NameRows } from './Sheets';

export type Place = { id: number; name: string | null };

/** The countries in the order the service gave them; a tap closes the sheet and chooses. */
export function CountrySheet({
  visible,
  onClose,
  lookups,
  onChoose,
}: {
  visible: boolean;
  onClose: () => void;
  lookups: Lookups;
  onChoose: (country: Country) => void;
}) {
  const list = lookups.countries.data;
  let body;
  if (lookups.countriesLoading) body = <Loader radius={15} />;
  else if (list) body = <NameRows rows={list} testIDPrefix="country" onChoose={onChoose} />;
  // The list never came: the sheet is where the provider notices, so it offers another try.
  else if (lookups.countriesError !== undefined)
    body = <LoadFailure error={lookups.countriesError} onRetry={lookups.update} />;
  else body = null;
  return (
    <BottomSheet visible={visible} onClose={onClose} testID="country-sheet" title="الدولة">
      <View style={styles.body}>{body}</View>
    </BottomSheet>
  );
}

/** The cities of the chosen country, or the indicator while they are on their way. */
export function CitySheet({
  visible,
  onClose,
  lookups,
  onChoose,
}: {
  visible: boolean;
  onClose: () => void;
  lookups: Lookups;
  onChoose: (city: Place) => void;
}) {
  return (
    <BottomSheet visible={visible} onClose={onClose} testID="city-sheet" title="المدينة">
      <View style={styles.body}>
        {lookups.citiesLoading ? (
          <Loader radius={15} />
        ) : (
          <NameRows rows={lookups.cities.data ?? []} testIDPrefix="city" onChoose={onChoose} />
        )}
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  body: { minHeight: 48 },
});
