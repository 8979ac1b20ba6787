import { filePart } from '../../Helper/multipart';
import { NetWork } from '../../Helper/Network';
import type { PickedPicture } from '../../platform/imagePicker';
import { authorised, envelopeOf, jsonHeaders, refusal, type ResultMap, succeeded } from '../../Helper/change';
import { GetCountriesModels, UpdateProfile } from './Model';
import { GetCities } from './UpdatePass/Model';

export type ProfileChanges = {
  username: string;
  email: string;
  phone: string;
  /** Left out of the form when absent: the service keeps what it has. */
  image?: PickedPicture;
  city_id?: number;
  country_id?: number;
};

/** The countries and cities lookups, and the save of the profile. */
export class UpdateProfileController {
  private readonly network = new NetWork();
  countries: GetCountriesModels = { status: null, message: null };
  lastCities: GetCities = { status: null, message: null };
  profile: UpdateProfile | undefined;

  /**
   * Asked before any login too (registration): the header then carries an empty token,
   * which the service ignores for this list.
   */
  async getData(): Promise<GetCountriesModels> {
    const reply = await this.network.getData('/countries', [await authorised()]);
    this.countries = GetCountriesModels.fromJson(reply);
    return this.countries;
  }

  async cities({ id }: { id: number }): Promise<ResultMap<GetCities>> {
    const reply = await this.network.getData(`cities/${id}`, [jsonHeaders()]);
    if (!succeeded(reply)) return refusal(reply);
    this.lastCities = GetCities.fromJson(reply);
    return { result: true, data: this.lastCities };
  }

  async update({ username, email, image, city_id, country_id, phone }: ProfileChanges): Promise<ResultMap<UpdateProfile>> {
    const reply = envelopeOf(
      await this.network.postData(
        '/profile',
        {
          fullname: username,
          email,
          image: image ? filePart({ uri: image.uri, name: image.name, blob: image.blob }) : undefined,
          city_id,
          country_id,
          phone,
        },
        await authorised(),
      ),
    );
    if (!succeeded(reply)) return refusal(reply);
    this.profile = UpdateProfile.fromJson(reply);
    return { result: true, data: this.profile };
  }
}
