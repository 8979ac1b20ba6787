/*
 * Fills the demo providers' shops: DEMO_ENTITIES describes them as plain data, and seedCatalogue
 * writes them through the repositories. For each entity it looks up the owner by phone, picks the
 * section, resolves the classifications, draws and stores the pictures, then creates the entity
 * and its products. The providers and the categories must already be there, since a missing owner
 * or an empty category table stops the seed. Prices stay decimal texts in the data and are parsed
 * just before they are stored.
 */
import type { SeedContext } from './index';
import { DEMO_PHONE, OTHER_PHONE } from './account';
import {
  coverPicture,
  dishPicture,
  logoPicture,
  storePicture,
  type Motif,
  type Rgb,
} from './pictures';
import { EntitiesRepository } from '../storage/repositories/entities';
import { ProductsRepository } from '../storage/repositories/products';
import { parseMoney } from '../domain/money';
import { ClassificationsRepository } from '../storage/repositories/classifications';

interface DemoProduct {
  name: string;
  desc: string;
  /**
   * A decimal text such as '29.50', parsed by money() when the product is created.
   */
  price: string;
  /**
   * One picture is drawn and stored for each motif, in this order: ['pizza', 'salad'] gives the
   * product two images, the pizza first.
   */
  pictures: Motif[];
  /**
   * Pairs of name and price, the price again a decimal text. Left out, the product is created with
   * an empty list.
   */
  additions?: Array<[string, string]>;
}

interface DemoEntity {
  /**
   * The phone of the provider it belongs to, exactly as stored in the providers table: the lookup
   * compares the texts as they are and throws when none matches.
   */
  owner: string;
  name: string;
  desc: string;
  /** The key of its section in the reference data. */
  category: string;
  /**
   * Names rather than ids; they are resolved for the owning provider while seeding.
   */
  classifications: string[];
  /**
   * Drawn on the logo only; the products' pictures have motifs of their own.
   */
  motif: Motif;
  /**
   * Used for the logo and, together with the accent, for the cover.
   */
  tint: Rgb;
  /**
   * The cover's second colour, also used in the picture of each product the entity has.
   */
  accent: Rgb;
  lat: number;
  lng: number;
  location: string;
  phone: string;
  website: string;
  way: 'fixed_price' | 'not_fixed_price';
  /**
   * A decimal text, needed whichever way is chosen: the café is 'not_fixed_price' and still
   * carries '10'.
   */
  deliverPrice: string;
  basket: boolean;
  products: DemoProduct[];
}

/**
 * Created from top to bottom, products included. The first provider owns three of the entities and
 * the second owns one, so the quotas in the settings have to leave room for that.
 */
export const DEMO_ENTITIES: DemoEntity[] = [
  {
    owner: DEMO_PHONE,
    name: 'مطعم ليالي الرياض',
    desc: 'مشويات وبيتزا على الحطب، توصيل سريع داخل الرياض',
    category: 'restaurants',
    classifications: ['مشويات', 'بيتزا', 'برجر'],
    motif: 'pizza',
    tint: [200, 60, 50],
    accent: [240, 170, 70],
    lat: 24.6905,
    lng: 46.685,
    location: 'حي العليا، الرياض',
    phone: '0551234567',
    website: 'https://layali.example',
    way: 'fixed_price',
    deliverPrice: '15',
    basket: true,
    products: [
      {
        name: 'بيتزا مارجريتا',
        desc: 'عجينة رقيقة وصلصة طماطم وجبنة موزاريلا',
        price: '35',
        pictures: ['pizza', 'salad'],
        additions: [
          ['جبنة إضافية', '5'],
          ['زيتون', '3.50'],
        ],
      },
      {
        name: 'برجر لحم مشوي',
        desc: 'لحم بقري طازج مع خس وطماطم وصوص خاص',
        price: '29.50',
        pictures: ['burger'],
        additions: [
          ['بطاطس', '7'],
          ['صوص حار', '2.50'],
        ],
      },
      {
        name: 'سلطة فتوش',
        desc: 'خضار طازجة مع خبز محمص ودبس الرمان',
        price: '18',
        pictures: ['salad'],
      },
    ],
  },
  {
    owner: DEMO_PHONE,
    name: 'مقهى النخلة',
    desc: 'قهوة مختصة ومشروبات باردة وحلا يومي',
    category: 'cafes',
    classifications: ['قهوة مختصة', 'مشروبات باردة', 'كيك'],
    motif: 'coffee',
    tint: [110, 70, 45],
    accent: [200, 160, 110],
    lat: 24.6618,
    lng: 46.7346,
    location: 'حي الملز، الرياض',
    phone: '0557654321',
    website: '',
    way: 'not_fixed_price',
    deliverPrice: '10',
    basket: true,
    products: [
      {
        name: 'قهوة عربية',
        desc: 'دلة قهوة بالهيل تكفي أربعة أشخاص',
        price: '12',
        pictures: ['coffee'],
        additions: [['تمر', '6']],
      },
      {
        name: 'لاتيه مثلج',
        desc: 'إسبريسو مع حليب بارد وثلج',
        price: '16.50',
        pictures: ['coffee', 'juice'],
        additions: [
          ['شوت إسبريسو إضافي', '4'],
          ['حليب الشوفان', '3'],
        ],
      },
      {
        name: 'كيكة الشوكولاتة',
        desc: 'قطعة كيك شوكولاتة بالكريمة',
        price: '22',
        pictures: ['cake'],
      },
      {
        name: 'عصير برتقال',
        desc: 'برتقال طازج معصور عند الطلب',
        price: '14',
        pictures: ['juice'],
      },
    ],
  },
  {
    owner: DEMO_PHONE,
    name: 'حلويات الورد',
    desc: 'حلويات شرقية وتمور فاخرة وعلب هدايا',
    category: 'sweets',
    classifications: ['حلويات شرقية', 'تمور'],
    motif: 'kunafa',
    tint: [220, 120, 150],
    accent: [250, 220, 180],
    lat: 21.556,
    lng: 39.158,
    location: 'حي الروضة، جدة',
    phone: '0509988776',
    website: 'https://alward.example',
    way: 'fixed_price',
    deliverPrice: '20',
    basket: false,
    products: [
      {
        name: 'كنافة نابلسية',
        desc: 'كنافة بالجبنة مع القطر والفستق',
        price: '45',
        pictures: ['kunafa', 'box'],
        additions: [['قشطة', '8']],
      },
      { name: 'تمر سكري', desc: 'كيلو تمر سكري من القصيم', price: '60', pictures: ['dates'] },
      {
        name: 'علبة هدايا',
        desc: 'تشكيلة حلويات في علبة مزينة',
        price: '120',
        pictures: ['box', 'dates', 'kunafa'],
      },
    ],
  },
  {
    owner: OTHER_PHONE,
    name: 'مخبز الحي',
    desc: 'خبز ومعجنات طازجة كل صباح',
    category: 'grocery',
    classifications: ['معجنات', 'فطور'],
    motif: 'box',
    tint: [210, 160, 90],
    accent: [250, 235, 200],
    lat: 21.515,
    lng: 39.165,
    location: 'حي الحمراء، جدة',
    phone: '0533334444',
    website: '',
    way: 'fixed_price',
    deliverPrice: '8',
    basket: true,
    products: [
      {
        name: 'فطائر جبنة',
        desc: 'ست فطائر بالجبنة البيضاء',
        price: '15',
        pictures: ['box'],
        additions: [['زعتر', '2']],
      },
      { name: 'كعك بالتمر', desc: 'علبة كعك محشو بالتمر', price: '25', pictures: ['dates'] },
    ],
  },
];

/**
 * For the prices written in this file. The ! only satisfies the compiler and checks nothing at run
 * time, so a price added above must be a text that parseMoney accepts.
 */
const money = (text: string) => parseMoney(text)!;

export async function seedCatalogue({ db, settings }: SeedContext): Promise<void> {
  // Sections and the shared classifications come from the reference data; a name it
  // does not hold becomes the provider's own classification, as typed in the editor.
  const sections = await db
    .selectFrom('categories')
    .select(['id', 'key'])
    .orderBy('position')
    .execute();
  // The fallback to sections[0] below relies on there being at least one section; without this
  // check it would fail later on an undefined category, with a less telling error.
  if (sections.length === 0)
    throw new Error('the reference data holds no category for the demo entities');
  // One entity at a time, each step awaited: the products need the id their entity was given, and
  // the entity needs its owner's id.
  for (const entity of DEMO_ENTITIES) {
    // Throws when no provider has this phone, so an entity is never created without its owner.
    const provider = await db
      .selectFrom('providers')
      .select('id')
      .where('phone', '=', entity.owner)
      .executeTakeFirstOrThrow();
    // A key the reference data does not hold falls back to the first section by position, so the
    // entity is still created, only under another heading.
    const category = sections.find((c) => c.key === entity.category) ?? sections[0]!;
    const classificationIds = await new ClassificationsRepository(db).resolve(
      provider.id,
      entity.classifications,
    );
    // Both pictures are stored before create is called, the logo first, because the new row needs
    // what storePicture returns for them. The id that comes back ties the products below to this
    // entity.
    const id = await new EntitiesRepository(db).create(
      provider.id,
      {
        name: entity.name,
        description: entity.desc,
        categoryId: category.id,
        logo: await storePicture(settings, logoPicture(entity.motif, entity.tint)),
        cover: await storePicture(settings, coverPicture(entity.tint, entity.accent)),
        lat: entity.lat,
        lng: entity.lng,
        location: entity.location,
        phone: entity.phone,
        website: entity.website,
        deliverPriceWay: entity.way,
        deliverPrice: money(entity.deliverPrice),
        basket: entity.basket,
        classificationIds: classificationIds as number[],
      },
      settings.quotas.entitiesPerProvider,
    );
    for (const product of entity.products) {
      // Stored one after another rather than in parallel, so the images keep the order of the
      // motifs: the gift box gets box, dates, kunafa.
      const images: string[] = [];
      for (const motif of product.pictures)
        images.push(await storePicture(settings, dishPicture(motif, entity.accent)));
      // The additions' pairs become objects with a parsed price, so ['زيتون', '3.50'] is passed as
      // that name with money('3.50'). The whole quotas object goes along here, where the entity
      // was given a single number.
      await new ProductsRepository(db).create(
        provider.id,
        {
          entityId: id,
          name: product.name,
          description: product.desc,
          price: money(product.price),
          images,
          additions: (product.additions ?? []).map(([name, price]) => ({
            name,
            price: money(price),
          })),
        },
        settings.quotas,
      );
    }
  }
}
