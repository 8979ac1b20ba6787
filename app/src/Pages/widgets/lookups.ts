import { useCallback, useState } from 'react';

import type { UpdateProfileController } from '../EditProfile/Controller';
import type { GetCountriesModels } from '../EditProfile/Model';
import type { GetCities } from '../EditProfile/UpdatePass/Model';
import { usePageLoad } from '../../Helper/pageLoad';

export type Lookups = {
  countries: GetCountriesModels;
  countriesLoading: boolean;
  /** Why the countries did not arrive, for the country sheet to offer a retry. */
  countriesError: unknown;
  cities: GetCities;
  citiesLoading: boolean;
  /** `update`: loads the countries again. */
  update(): void;
  getCities(countryId: number): void;
};

const NO_COUNTRIES: GetCountriesModels = { status: null, message: null };

/** The countries and cities a page offers, with their loading flags, for one page's lifetime. */
export function useLookups(controller: UpdateProfileController): Lookups {
  // Asked for as the page is made. A failed answer clears the loading flag and leaves no
  // list; a readable answer without "data" leaves no list either, and no reason to retry.
  const { state, retry: update } = usePageLoad(() => controller.getData());
  const [cities, setCities] = useState<GetCities>({ status: null, message: null });
  const [citiesLoading, setCitiesLoading] = useState(false);

  // Only a successful answer clears the flag: a refused or failed one leaves the
  // indicator until a later country choice brings a list. With two choices in flight,
  // whichever answer arrives last is the list shown.
  const getCities = useCallback(
    (countryId: number) => {
      setCitiesLoading(true);
      controller.cities({ id: countryId }).then(
        (outcome) => {
          if (!outcome.result || !outcome.data) return;
          setCities(outcome.data);
          setCitiesLoading(false);
        },
        () => {},
      );
    },
    [controller],
  );

  return {
    countries: state.kind === 'shown' ? state.value : NO_COUNTRIES,
    countriesLoading: state.kind === 'loading',
    countriesError: state.kind === 'failed' ? state.error : undefined,
    cities,
    citiesLoading,
    update,
    getCities,
  };
}
