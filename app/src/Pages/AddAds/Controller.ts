import { authorised, resultOf, type WordedResult } from '../../Helper/change';
import { NetWork, ONCE, type FormMap } from '../../Helper/Network';
import type { FilePart } from '../../Helper/multipart';
import { AddToApiModel, CategoriesModels, GetClassificationsModel } from './Model';

/** The entity as the editor gathers it. */
export type AddEntiy = {
  logo: FilePart | null;
  /** The chosen section's id. */
  id: number | null;
  cover: FilePart | null;
  name: string;
  latitude: number | null;
  longitude: number | null;
  location: string | null;
  website: string;
  details: string;
  phone: string;
  /** Each row's value: a classification's id, or a new classification's name. */
  classifications: Array<number | string>;
};

export const emptyEntity = (): AddEntiy => ({
  logo: null,
  id: null,
  cover: null,
  name: '',
  latitude: null,
  longitude: null,
  location: null,
  website: '',
  details: '',
  phone: '',
  classifications: [],
});

export class AddAdsControllers {
  private readonly network = new NetWork();
  categories: CategoriesModels | null = null;
  classifications: GetClassificationsModel | null = null;
  added: AddToApiModel | null = null;

  async getCat(): Promise<CategoriesModels> {
    const reply = await this.network.getData('categories', [await authorised()]);
    this.categories = CategoriesModels.fromJson(reply);
    return this.categories;
  }

  /**
   * Each match as the JSON text {"name", "id"}, the form the type-ahead field works on.
   * The typed text is escaped whole, so an "&" in it cannot add a query field of its own.
   */
  async filtter(text: string): Promise<string[]> {
    const reply = await this.network.getData(`/provider/classifications?filter=${encodeURIComponent(text)}`, [await authorised()]);
    this.classifications = GetClassificationsModel.fromJson(reply);
    return this.classifications.data.map((d) => JSON.stringify({ name: d.name, id: d.id }));
  }

  async addRosheta(record: AddEntiy, method: string, price: string): Promise<WordedResult> {
    const form: FormMap = {
      'ar[name]': record.name,
      lat: record.latitude === null ? null : String(record.latitude),
      lng: record.longitude === null ? null : String(record.longitude),
      location: record.location,
      'ar[desc]': record.details,
      logo: record.logo,
      cover: record.cover,
      category_id: record.id === null ? null : String(record.id),
      phone: record.phone,
      deliver_price_way: method,
      deliver_price: price,
      website: record.website,
    };
    record.classifications.forEach((value, i) => {
      form[`classifications[${i}]`] = String(value);
    });
    const reply = await this.network.postData('/provider/entities', form, await authorised(), ONCE);
    const result = resultOf(reply);
    if (!result.result) return result;
    // A success must carry the stored entity; one that does not is no success.
    this.added = AddToApiModel.fromJson(reply);
    return { result: true, msg: this.added.message };
  }
}
