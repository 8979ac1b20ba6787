import { authorised, resultOf, type WordedResult } from '../../Helper/change';
import { NetWork, ONCE, type FormMap } from '../../Helper/Network';
import type { FilePart } from '../../Helper/multipart';

/** The product as the editor hands it over for sending. */
export type AddData = {
  entityId: number;
  desc: string;
  /** Only pictures picked in this editor: those the product already has are never sent again. */
  images: FilePart[];
  name: string;
  price: string;
  additions: Array<{ name: string; price: string }>;
};

export class AddProductController {
  private readonly network = new NetWork();

  private form(record: AddData, method?: 'PUT'): FormMap {
    const form: FormMap = {
      'ar[name]': record.name,
      'ar[desc]': record.desc,
      entity_id: String(record.entityId),
      price: record.price,
    };
    if (method) form._method = method;
    record.images.forEach((image, i) => {
      form[`images[${i}]`] = image;
    });
    // A row without a name is no addition; the others are numbered without gaps.
    record.additions
      .filter((addition) => addition.name !== '')
      .forEach((addition, i) => {
        form[`additions[${i}][name]`] = addition.name;
        form[`additions[${i}][price]`] = addition.price;
      });
    return form;
  }

  async addProduct(record: AddData): Promise<WordedResult> {
    const reply = await this.network.postData('provider/products', this.form(record), await authorised(), ONCE);
    return resultOf(reply);
  }

  async update(record: AddData, productId: number): Promise<WordedResult> {
    const reply = await this.network.postData(
      `/provider/products/${productId}`,
      this.form(record, 'PUT'),
      await authorised(),
      ONCE,
    );
    return resultOf(reply);
  }

  async removeProductId(productId: number): Promise<WordedResult> {
    const reply = await this.network.postData(
      `/provider/products/${productId}`,
      { _method: 'DELETE' },
      await authorised(),
      ONCE,
    );
    return resultOf(reply);
  }
}
