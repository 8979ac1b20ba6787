/*
 * Handles the requests by which a provider registers, verifies a phone, signs in and out, recovers
 * or changes a password and edits the profile, and serves the country and city lists. A posted
 * form goes through readForm and then validate against one of the schemas below; the checked
 * values are handed to a single account service, built before the routes are registered and shared
 * by their requests. The profile and password-change handlers read request.provider and
 * request.session, so authentication must have run before them, while logout looks its session up
 * itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { EditProfile, UpdatePass, VerfiyAcount } from '@tavlin/contract';
import { readForm } from '../http/multipart';
import { HttpError, messages } from '../http/errors';
import { ok } from '../http/envelope';
import { identify } from '../plugins/auth';
import {
  blankAsAbsent,
  codeField,
  deviceFields,
  emailField,
  filledText,
  idField,
  passwordField,
  phoneField,
  picture,
  replies,
  validate,
} from '../http/validate';
import type { Profile } from '../storage/repositories/providers';
import { GeographyRepository } from '../storage/repositories/geography';
import { accountService, accountTexts, type Caller } from '../account/service';
import { LARGE_REPLIES } from '../plugins/web';

/**
 * The login name is a phone number. A missing password and an empty one get the same text, and
 * more than 200 characters are refused.
 */
const LoginForm = z.object({
  username: phoneField(accountTexts.badLogin),
  password: z
    .string({ error: 'قم بأدخال البيانات اولا' })
    .min(1, { error: 'قم بأدخال البيانات اولا' })
    .max(200),
  ...deviceFields,
});

/**
 * user_type may be left out, but when it is sent it must be 'provider'; another value is refused,
 * not ignored.
 */
const RegisterForm = z.object({
  fullname: filledText('قم بإدخال اسم المستخدم'),
  email: emailField(),
  password: passwordField(),
  phone: phoneField(),
  user_type: z.literal('provider', { error: 'نوع الحساب غير صحيح' }).optional(),
  city_id: blankAsAbsent(idField(accountTexts.badCity)),
  country_id: blankAsAbsent(idField(accountTexts.badCity)),
  gender: blankAsAbsent(z.enum(['male', 'female'], { error: 'اختر النوع اولا' })),
  device_token: z.string().max(4096).optional(),
});

const VerifyForm = z.object({
  phone: phoneField(accountTexts.wrongCode),
  code: codeField(),
  ...deviceFields,
});
const PhoneForm = z.object({ phone: phoneField('قم بإدخال رقم الجوال اولا') });
const CheckCodeForm = z.object({ phone: phoneField(accountTexts.wrongCode), code: codeField() });
/**
 * Phone and code are asked for again beside the new password, because these routes keep nothing
 * from /check_code that a later request could refer to.
 */
const ResetForm = CheckCodeForm.extend({ password: passwordField() });

/**
 * Fields left out stay undefined, so a form may carry just some of them. An image sent as '' is
 * turned into undefined first; otherwise it would reach picture() as a text where a received file
 * is expected.
 */
const ProfileForm = z.object({
  _method: z.string().max(10).optional(),
  fullname: filledText('قم بإدخال اسم المستخدم').optional(),
  email: emailField().optional(),
  phone: phoneField().optional(),
  image: z.preprocess(
    (v) => (v === '' ? undefined : v),
    picture(accountTexts.badPicture).optional(),
  ),
  city_id: blankAsAbsent(idField(accountTexts.badCity)),
  country_id: blankAsAbsent(idField(accountTexts.badCity)),
});

/**
 * The old password only has to be non-empty: holding it to the rules for new ones could lock out a
 * provider whose present password does not meet them.
 */
const EditPasswordForm = z.object({
  old_password: z
    .string({ error: 'قم بإدخال كلمة المرور القديمة' })
    .min(1, { error: 'قم بإدخال كلمة المرور القديمة' }),
  password: passwordField(),
});

const LogoutForm = z.object(deviceFields);

/** The asker as the account's rules see him; a refusal's wait goes out as Retry-After. */
const callerOf = (request: FastifyRequest, answer: FastifyReply): Caller => ({
  ip: request.ip,
  // A function and not a value, so that asking after a slow step tells whether the connection has
  // closed in the meantime.
  gone: () => request.socket.destroyed,
  // Rounded up to whole seconds, so the client is not told to come back too early: 1200 ms goes
  // out as "2".
  retryAfter: (ms) => void answer.header('retry-after', String(Math.ceil(ms / 1000))),
  log: request.log,
});

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const reply = replies(app);
  const account = await accountService({
    db: app.db,
    settings: app.settings,
    sms: app.sms,
    textBudget: app.textBudget,
    sessions: app.sessions,
    uploads: app.uploads,
    log: app.log,
  });
  const geography = new GeographyRepository(app.db);
  const guarded = { config: app.guarded() };

  // A profile without a country or city leaves the key out altogether instead of sending null.
  const profileOut = (request: FastifyRequest, p: Profile) => ({
    id: p.id,
    fullname: p.fullname,
    phone: p.phone,
    email: p.email,
    image: app.uploads.url(request, p.image),
    ...(p.country ? { country: p.country } : {}),
    ...(p.city ? { city: p.city } : {}),
  });

  // The shared answer of /login and /verify, the two routes here that hand out a token. The full
  // name goes out as username, although /login takes the phone under that name.
  const signedIn = (
    request: FastifyRequest,
    { token, profile: p }: { token: string; profile: Profile },
  ) =>
    reply(
      VerfiyAcount.ActiveCodeData,
      {
        id: p.id,
        username: p.fullname,
        phone: p.phone,
        email: p.email,
        image: app.uploads.url(request, p.image),
        token,
        city: p.city,
      },
      'تم تسجيل الدخول بنجاح',
    );

  app.post('/login', guarded, async (request, answer) => {
    const form = validate(LoginForm, await readForm(request), accountTexts.badLogin);
    return signedIn(
      request,
      await account.login(callerOf(request, answer), {
        phone: form.username,
        password: form.password,
        deviceToken: form.device_token,
        type: form.type,
      }),
    );
  });

  app.post('/register', guarded, async (request, answer) => {
    const form = validate(RegisterForm, await readForm(request));
    await account.register(callerOf(request, answer), form);
    // No token yet: the app gets one by sending this phone with the code to /verify.
    return ok({ phone: form.phone }, 'تم التسجيل بنجاح، أدخل كود التفعيل المرسل إلى جوالك');
  });

  app.post('/verify', guarded, async (request, answer) => {
    const form = validate(VerifyForm, await readForm(request), accountTexts.wrongCode);
    return signedIn(
      request,
      await account.verify(callerOf(request, answer), {
        phone: form.phone,
        code: form.code,
        deviceToken: form.device_token,
        type: form.type,
      }),
    );
  });

  app.post('/send_code', guarded, async (request, answer) => {
    const form = validate(PhoneForm, await readForm(request));
    await account.sendRecoveryCode(callerOf(request, answer), form.phone);
    return ok({}, 'تم إرسال كود التحقق إلى جوالك');
  });

  app.post('/check_code', guarded, async (request, answer) => {
    const form = validate(CheckCodeForm, await readForm(request), accountTexts.wrongCode);
    await account.checkRecoveryCode(callerOf(request, answer), form.phone, form.code);
    return ok({}, 'الكود صحيح، أدخل كلمة المرور الجديدة');
  });

  app.post('/reset_password', guarded, async (request, answer) => {
    const form = validate(ResetForm, await readForm(request), accountTexts.wrongCode);
    await account.resetPassword(callerOf(request, answer), form);
    return ok({}, 'تم تغيير كلمة المرور بنجاح');
  });

  app.get('/profile', async (request) => {
    const p = await account.profile(request.provider.id);
    // A session whose profile cannot be found is answered as not signed in, so this is a 401 and
    // not a 404.
    if (!p) throw new HttpError(401, messages.unauthorized);
    return reply(EditProfile.UpdateProfileData, profileOut(request, p), 'تم جلب البيانات بنجاح');
  });

  app.post('/profile', { config: { files: true } }, async (request, answer) => {
    const form = validate(ProfileForm, await readForm(request));
    const p = await account.updateProfile(callerOf(request, answer), request.provider.id, form);
    return reply(EditProfile.UpdateProfileData, profileOut(request, p), 'تم التعديل بنجاح');
  });

  // Signing out must always be possible: a token that already ended (a password reset on
  // another device ends them all) has nothing left to end, and refusing it would leave the
  // app signed in for good with a token nothing accepts.
  app.post('/logout', async (request) => {
    const form = validate(LogoutForm, await readForm(request));
    // /logout is a public route, so the token check that other routes get has not run and the
    // session is looked up here. Without one, the reply is still a success.
    const session = await identify(app, request);
    if (session) {
      // Asked before the session is closed, since close is given the same device token and may
      // change the list. A token that is not among this provider's devices leaves own false, so
      // nobody can drop another's push subscription by naming it.
      const own = form.device_token
        ? (await app.sessions.devices(session.providerId)).includes(form.device_token)
        : false;
      await app.sessions.close(session, form.device_token);
      // The browser signed out here hears nothing more through its push service.
      if (own) await app.webPush?.subscriptions.forget(form.device_token);
    }
    return ok({}, 'تم تسجيل الخروج بنجاح');
  });

  app.post('/edit_password', guarded, async (request, answer) => {
    const form = validate(EditPasswordForm, await readForm(request));
    await account.changePassword(
      callerOf(request, answer),
      request.provider.id,
      request.session.tokenHash,
      { oldPassword: form.old_password, password: form.password },
    );
    return ok({}, 'تم تغيير كلمة المرور بنجاح');
  });

  app.get('/countries', { config: LARGE_REPLIES }, async () =>
    reply(
      z.array(EditProfile.GetCountriesData),
      await geography.countries(),
      'تم جلب البيانات بنجاح',
    ),
  );

  app.get<{ Params: { id: string } }>('/cities/:id', { config: LARGE_REPLIES }, async (request) => {
    const id = validate(idField(), request.params.id);
    // Tells an unknown country, a 404, from a known one without cities, which goes on to the list
    // below.
    if (!(await geography.countryExists(id))) throw new HttpError(404, 'الدولة غير موجودة');
    return reply(
      z.array(UpdatePass.GetCitiesData),
      await geography.cities(id),
      'تم جلب البيانات بنجاح',
    );
  });
}
