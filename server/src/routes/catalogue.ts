/*
 * Lets a provider list, create, change and delete products, list and create entities, and look up
 * categories and classifications. A write checks its form, makes the received pictures public,
 * then stores the row and reads it back inside one request.change, so the reply shows what was
 * stored. If that write fails, withPictures takes the new pictures back. The two listings under
 * /provider/entities pass through mapBatches to sendList in batches, while single records and the
 * lookups are answered whole. Provider data is asked for with the id of the signed-in provider.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { AddAds, DeletedProductRecord, HomeScreen, ProductRecord } from '@tavlin/contract';
import { badInput, notFound } from '../http/errors';
import { readForm } from '../http/multipart';
import {
  coordinateField,
  filledText,
  idField,
  moneyField,
  optionalText,
  pathId,
  picture,
  replies,
  validate,
} from '../http/validate';
import { sendList } from '../http/list-reply';
import { mapBatches } from '../storage/batches';
import type { StagedFile } from '../plugins/uploads';
import { CategoriesRepository } from '../storage/repositories/categories';
import { ClassificationsRepository } from '../storage/repositories/classifications';
import { EntitiesRepository, type EntityRow } from '../storage/repositories/entities';
import { formatMoney } from '../domain/money';
import {
  ProductsRepository,
  type ProductInput,
  type ProductRow,
} from '../storage/repositories/products';
import { LARGE_REPLIES } from '../plugins/web';

// ---- forms -----------------------------------------------------------------------

const ProductForm = z.object({
  ar: z.object(
    {
      name: filledText('الاسم مطلوب', 200),
      desc: filledText('الوصف  مطلوب', 5000),
    },
    { error: 'الاسم مطلوب' },
  ),
  entity_id: idField('الاعلان غير صحيح'),
  price: moneyField('السعر غير صحيح'),
  images: z.array(picture('الملف المرفق ليس صورة')).max(20).optional().default([]),
  additions: z
    .array(
      z.object(
        {
          name: optionalText(200),
          price: z.string().optional().default(''),
        },
        { error: 'الإضافات غير صحيحة' },
      ),
      { error: 'الإضافات غير صحيحة' },
    )
    .max(100)
    .optional()
    .default([])
    // A row without a name is not an addition: the editor leaves such rows out.
    .transform((rows) => rows.filter((row) => row.name.trim() !== ''))
    .pipe(z.array(z.object({ name: z.string(), price: moneyField('سعر الإضافة غير صحيح') }))),
});

/**
 * Both pictures are required. Blank classifications are dropped after the limit of 50 is checked,
 * so 51 rows are refused even if two of them are blank, while a list of blanks alone ends up as an
 * empty list.
 */
const EntityForm = z.object({
  cover: picture('قم بأختيار الغلاف'),
  logo: picture('قم بأختيار اللوجو'),
  category_id: idField('قم بأختيار القسم'),
  lat: coordinateField(90, 'قم بأختيار الموقع علي الخريطة'),
  lng: coordinateField(180, 'قم بأختيار الموقع علي الخريطة'),
  location: optionalText(500),
  deliver_price: moneyField('السعر مطلوب'),
  deliver_price_way: z.enum(['fixed_price', 'not_fixed_price'], {
    error: 'اختر طريقه سعر التوصيل',
  }),
  ar: z.object(
    {
      name: filledText('قم باضافه الاسم', 200),
      desc: filledText('قم باضافه التفاصيل', 5000),
    },
    { error: 'قم باضافه الاسم' },
  ),
  phone: filledText('قم باضافه الرقم', 100),
  website: optionalText(500),
  classifications: z
    .array(z.string({ error: 'التصنيف غير صحيح' }).max(200), { error: 'التصنيف غير صحيح' })
    .max(50)
    .optional()
    .default([])
    .transform((values) => values.filter((v) => v.trim() !== '')),
});

/**
 * Reads just the method out of a form, so a deletion need not carry the product's fields.
 * Upper-casing makes "put" and "PUT" the same; a form without the field gives undefined.
 */
const MethodForm = z.object({
  _method: z
    .string()
    .optional()
    .transform((m) => m?.toUpperCase()),
});

const ClassificationQuery = z.object({ filter: z.string().max(100).optional().default('') });

// ---- handlers ----------------------------------------------------------------------

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const reply = replies(app);
  // A repeat would add a second entity or product, or the same pictures twice, or be
  // told "not found" for a deletion that was carried out.
  // The changes of entities and products, which carry their pictures.
  const keyed = { config: { idempotent: true, files: true } };
  const large = { config: LARGE_REPLIES };
  // A product comes back with its description, pictures and additions.
  const keyedProduct = { config: { ...keyed.config, ...LARGE_REPLIES } };

  // These four work on app.db, outside any transaction. A handler that writes builds its own
  // repository on tx, so that its steps succeed or fail together.
  const categories = new CategoriesRepository(app.db);
  const classifications = new ClassificationsRepository(app.db);
  const entities = new EntitiesRepository(app.db);
  const products = new ProductsRepository(app.db);

  const url = (request: FastifyRequest, name: string | null) =>
    app.uploads.url(request, name) ?? '';

  // Field by field, in the record's order: the reply's bytes are its fields as written.
  const entityReply = (request: FastifyRequest, e: EntityRow) => ({
    id: e.id,
    name: e.name,
    logo: url(request, e.logo),
    lat: e.lat,
    lng: e.lng,
    location: e.location,
    classifications: e.classifications,
    basket: e.basket,
  });

  // The first picture also serves as the main image: with files A and B, image is A's address and
  // images lists both. Without pictures, image is '' and images is []. The description goes out
  // twice, as desc and as content.
  const productReply = (request: FastifyRequest, p: ProductRow) => ({
    id: p.id,
    name: p.name,
    image: url(request, p.images[0]?.file ?? null),
    images: p.images.map((i) => ({ img: url(request, i.file), image_id: i.id })),
    price: formatMoney(p.price),
    offer: p.offer,
    entity: p.entity,
    desc: p.description,
    content: p.description,
    // None is null, not []: the details page then says there are none.
    additions: p.additions.length
      ? p.additions.map((a) => ({ id: a.id, name: a.name, price: formatMoney(a.price) }))
      : null,
  });

  /** Makes the received pictures public; on a refusal afterwards they are taken back. */
  const commitAll = (files: readonly StagedFile[]) => Promise.all(files.map((f) => f.commit()));
  const removeAll = (names: readonly string[]) =>
    Promise.all(names.map((n) => app.uploads.remove(n)));

  /**
   * Makes the received pictures public for a write that names them, and takes them back
   * when the write fails or finds nothing to write to (undefined or false).
   */
  const withPictures = async <T>(
    files: readonly StagedFile[],
    write: (names: string[]) => Promise<T>,
  ): Promise<T> => {
    // The names come back in the order of the files, whichever commit ends first; the entity
    // handler relies on this to tell logo from cover.
    const names = await commitAll(files);
    // The error is thrown on after the clean-up, so the client still gets the answer that the
    // write's own refusal calls for.
    const done = await write(names).catch(async (error: unknown) => {
      await removeAll(names);
      throw error;
    });
    if (done === undefined || done === false) await removeAll(names);
    return done;
  };

  // Used for creating and for changing, so both store the same set of fields. The images are the
  // names given by commit, not the staged files still held in the form.
  const productInput = (form: z.infer<typeof ProductForm>, images: string[]): ProductInput => ({
    entityId: form.entity_id,
    name: form.ar.name,
    description: form.ar.desc,
    price: form.price,
    images,
    additions: form.additions,
  });

  const batchRows = app.settings.limits.listBatchRows;

  app.get('/provider/entities', large, async (request, res) =>
    sendList(
      res,
      HomeScreen.HomeData,
      mapBatches(entities.batches(request.provider.id, batchRows), (e) => entityReply(request, e)),
    ),
  );

  app.get('/provider/entities/:id', large, async (request, res) => {
    const id = pathId(request.params);
    // A path id that is not one skips the query and ends in the same 404 as an entity that is not
    // found.
    const batches =
      id === null ? undefined : await products.batches(request.provider.id, id, batchRows);
    // Settled before sendList begins, because a reply already under way can no longer change its
    // status to 404.
    if (!batches) throw notFound();
    return sendList(
      res,
      ProductRecord,
      mapBatches(batches, (p) => productReply(request, p)),
    );
  });

  app.post('/provider/entities', keyed, async (request) => {
    const form = validate(EntityForm, await readForm(request));
    // The category and the classifications are checked before withPictures runs, so a refusal here
    // has no public pictures to take back.
    if (!(await categories.exists(form.category_id))) throw badInput('قم بأختيار القسم');
    const classificationIds = await classifications.resolve(
      request.provider.id,
      form.classifications,
    );
    // Anything but a list of ids means that a chosen classification was not found.
    if (!Array.isArray(classificationIds)) throw badInput('التصنيف المختار غير موجود');
    // The order of this list must match the names taken apart in the callback: swapping one side
    // alone would store the cover as the logo.
    return withPictures([form.logo, form.cover], ([logo, cover]) =>
      request.change(async (tx) => {
        const inTx = new EntitiesRepository(tx);
        const id = await inTx.create(
          request.provider.id,
          {
            name: form.ar.name,
            description: form.ar.desc,
            categoryId: form.category_id,
            logo: logo!,
            cover: cover!,
            lat: form.lat,
            lng: form.lng,
            location: form.location,
            phone: form.phone,
            website: form.website,
            deliverPriceWay: form.deliver_price_way,
            deliverPrice: form.deliver_price,
            classificationIds,
          },
          app.settings.quotas.entitiesPerProvider,
        );
        // Read through the same transaction, since the new row is not yet committed and a query on
        // app.db could miss it.
        const entity = (await inTx.find(request.provider.id, id))!;
        // This reply carries the coordinates as texts, so 24.5 becomes "24.5", unlike the entity
        // list. Overwriting them after the spread replaces the values but keeps the keys in their
        // places.
        return reply(
          AddAds.Data,
          { ...entityReply(request, entity), lat: String(entity.lat), lng: String(entity.lng) },
          'تم اضافة الاعلان بنجاح',
        );
      }),
    );
  });

  app.get('/provider/products/:id', large, async (request) => {
    const id = pathId(request.params);
    const product = id === null ? undefined : await products.find(request.provider.id, id);
    if (!product) throw notFound();
    return reply(ProductRecord, productReply(request, product));
  });

  app.post('/provider/products', keyedProduct, async (request) => {
    const form = validate(ProductForm, await readForm(request));
    return withPictures(form.images, (images) =>
      request.change(async (tx) => {
        const inTx = new ProductsRepository(tx);
        const id = await inTx.create(
          request.provider.id,
          productInput(form, images),
          app.settings.quotas,
        );
        // Thrown and not returned, so that withPictures sees a failed write and removes the
        // pictures made public for it.
        if (id === undefined) throw notFound('الاعلان غير موجود');
        const product = (await inTx.find(request.provider.id, id))!;
        return reply(ProductRecord, productReply(request, product), 'تم اضافة المنتج بنجاح');
      }),
    );
  });

  // The app changes and deletes through POST, naming the method in the form.
  app.post('/provider/products/:id', keyedProduct, async (request) => {
    const id = pathId(request.params);
    const raw = await readForm(request);
    // The form is read once and checked in two steps: here for the method, and further down, for a
    // change only, as a whole product.
    const { _method } = validate(MethodForm, raw);
    if (_method === 'DELETE') {
      if (id === null) throw notFound();
      let files: string[] = [];
      const done = await request.change(async (tx) => {
        // The result is the list of the product's files. A product without pictures gives an empty
        // list, which still counts as removed, because an empty array is truthy.
        const removed = await new ProductsRepository(tx).remove(request.provider.id, id);
        if (!removed) throw notFound();
        files = removed;
        return reply(DeletedProductRecord, { id }, 'تم حذف المنتج بنجاح');
      });
      // Once the deletion has committed; the files stay a while for a restore.
      await app.uploads.discard(files);
      return done;
    }
    // A form without _method ends here too: a plain POST to a product's path changes nothing.
    if (_method !== 'PUT') throw badInput('الطلب غير صالح');
    if (id === null) throw notFound();
    const form = validate(ProductForm, raw);
    return withPictures(form.images, (images) =>
      request.change(async (tx) => {
        const inTx = new ProductsRepository(tx);
        const changed = await inTx.update(
          request.provider.id,
          id,
          productInput(form, images),
          app.settings.quotas,
        );
        // Also covers a product that is gone or belongs to someone else; throwing takes back the
        // pictures just received.
        if (!changed) throw notFound();
        const product = (await inTx.find(request.provider.id, id))!;
        return reply(ProductRecord, productReply(request, product), 'تم تعديل المنتج بنجاح');
      }),
    );
  });

  // Categories are listed without a provider id, whereas the classifications below are searched
  // within the provider's own.
  app.get('/categories', large, async () =>
    reply(z.array(AddAds.CategoriesData), await categories.list()),
  );

  app.get('/provider/classifications', large, async (request) => {
    const { filter } = validate(ClassificationQuery, request.query);
    return reply(z.array(AddAds.Datum), await classifications.search(request.provider.id, filter));
  });
}
