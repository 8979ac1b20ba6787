import type { TestApp } from './harness';
import { DEMO_PHONE, OTHER_PHONE } from './harness';

export { DEMO_PHONE, OTHER_PHONE };

/** A bearer token for a seeded provider, issued the way a login issues one. */
export async function tokenFor(
  t: TestApp,
  phone: string = DEMO_PHONE,
  deviceToken = '',
): Promise<string> {
  const provider = await t.app.db
    .selectFrom('providers')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return t.app.sessions.open(
    provider.id,
    deviceToken,
    deviceToken.startsWith('web-') ? 'web' : 'android',
  );
}

export async function providerId(t: TestApp, phone: string): Promise<number> {
  return (
    await t.app.db
      .selectFrom('providers')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
  ).id;
}

/** Ids of a provider's rows, for cases that need "one of his" and "one of someone else's". */
export async function idsOf(t: TestApp, phone: string) {
  const owner = await providerId(t, phone);
  const db = t.app.db;
  const entity = await db
    .selectFrom('entities')
    .select('id')
    .where('provider_id', '=', owner)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const product = await db
    .selectFrom('products')
    .select('id')
    .where('entity_id', '=', entity.id)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const order = await db
    .selectFrom('orders')
    .select('id')
    .where('provider_id', '=', owner)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return { provider: owner, entity: entity.id, product: product.id, order: order.id };
}

/** The smallest valid PNG (1×1), for uploads. */
export const PNG_1x1 = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082',
  'hex',
);
