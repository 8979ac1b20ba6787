import { useCallback, useState } from 'react';

import type { UpdateProfileController } from '../Pages/EditProfile/Controller';
import type { GetCountriesModels } from '../Pages/EditProfile/Model';
import type { GetCities } from '../Pages/EditProfile/UpdatePass/Model';

export type Lookups = {
  countries: GetCountriesModels;
  countriesLoading: boolean;
  /** Why the countries did not arrive, for the country sheet to offer a retry. */
  countriesError: unknown;
  cities: GetCities;
  citiesLoading: boolean;
  /** `update`: loads the countries; resolves once the answer (or the failure) is in. */
  update(): Promise<GetCountriesModels | undefined>;
  getCities(countryId: number): void;
};

/** The countries and cities a page offers, with their loading flags, for one page's lifetime. */
export function useLookups(controller: UpdateProfileController): Lookups {
  const [countries, setCountries] = useState<GetCountriesModels>({ status: null, message: null });
  const [countriesLoading, setCountriesLoading] = useState(false);
  const [countriesError, setCountriesError] = useState<unknown>(undefined);
  const [cities, setCities] = useState<GetCities>({ status: null, message: null });
  const [citiesLoading, setCitiesLoading] = useState(false);

  const update = useCallback(async () => {
    setCountriesLoading(true);
    setCountriesError(undefined);
    try {
      const answer = await controller.getData();
      setCountries(answer);
      return answer;
    } catch (error) {
      setCountriesError(error);
      return undefined;
    } finally {
      setCountriesLoading(false);
    }
  }, [controller]);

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

  return { countries, countriesLoading, countriesError, cities, citiesLoading, update, getCities };
}
