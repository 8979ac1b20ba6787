/*
 * Stores a provider's message to the operator and serves the about text. The message is checked
 * first, then written inside request.change with its confirmation, while the about text is read
 * directly from app.db.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { AppInfo } from '@tavlin/contract';
import { readForm } from '../http/multipart';
import { filledText, replies, validate } from '../http/validate';
import { ok } from '../http/envelope';
import { InformationRepository } from '../storage/repositories/information';
import { LARGE_REPLIES } from '../plugins/web';

/**
 * A contact form must send one of these texts letter for letter; another spelling is refused.
 */
export const CONTACT_TYPES = ['طلب', 'شكوي', 'إستفسار'] as const;

const ContactForm = z.object({
  type: z.enum(CONTACT_TYPES, { error: 'اختر نوع التواصل' }),
  title: filledText('إدخل الموضوع اولا', 200),
  content: filledText('إدخل الرساله اولا', 5000),
});

export async function informationRoutes(app: FastifyInstance): Promise<void> {
  const reply = replies(app);
  const info = new InformationRepository(app.db);

  // A message sent again after its reply was lost must not reach the operator twice.
  const keyed = { config: { idempotent: true } };

  app.post('/contact', keyed, async (request) => {
    const form = validate(ContactForm, await readForm(request));
    return request.change(async (tx) => {
      // Built on tx and not on the shared info, so the message is stored as part of this change.
      await new InformationRepository(tx).addContact(request.provider.id, form);
      return ok({}, 'تم الارسال بنجاح');
    });
  });

  app.get('/about', { config: LARGE_REPLIES }, async () =>
    reply(AppInfo.AboutData, { about: (await info.text('about')) ?? '' }, 'تم جلب البيانات بنجاح'),
  );
}
