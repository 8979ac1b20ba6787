import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Notifications } from '@tavlin/contract';
import { readForm } from '../http/multipart';
import { notFound } from '../http/errors';
import { localDateTime } from '../http/datetime';
import { pathId, replies, validate } from '../http/validate';
import {
  NotificationsRepository,
  type NotificationRow,
} from '../storage/repositories/notifications';
import { LARGE_REPLIES } from '../plugins/web';

const DeleteForm = z.object({
  _method: z
    .string({ error: 'الطلب غير صالح' })
    .refine((m) => m.toLowerCase() === 'delete', { error: 'الطلب غير صالح' }),
});

export async function notificationsRoutes(app: FastifyInstance): Promise<void> {
  const reply = replies(app);
  // The same date and time form, in the same zone, as the orders' "created_at". Ids go
  // out as texts: the app compares and sends them back as such.
  const out = (n: NotificationRow) => ({
    id: String(n.id),
    type: n.type,
    title: n.title,
    body: n.body,
    created_at: localDateTime(n.created_at, app.settings.timeZone),
  });

  app.get('/notifications', { config: LARGE_REPLIES }, async (request) =>
    reply(
      z.array(Notifications.Data),
      (await app.notifications.list(request.provider.id)).map(out),
      'تم جلب البيانات بنجاح',
    ),
  );

  app.post<{ Params: { id: string } }>(
    '/notifications/:id',
    { config: { idempotent: true } },
    async (request) => {
      validate(DeleteForm, await readForm(request));
      // Any id that is not one of his notifications, well-formed or not, is simply not found.
      const id = pathId(request.params);
      if (id === null) throw notFound();
      return request.change(async (tx) => {
        const kept = app.settings.quotas.notificationsKept;
        const row = await new NotificationsRepository(tx, kept).remove(request.provider.id, id);
        if (!row) throw notFound('الإشعار غير موجود');
        return reply(Notifications.Data, out(row), 'تم الحذف بنجاح');
      });
    },
  );
}
