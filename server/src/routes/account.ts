import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { readForm } from '../http/multipart';
import { HttpError, messages } from '../http/errors';
import { ok } from '../http/envelope';
import { identify } from '../plugins/auth';
import {
  blankAsAbsent,
  codeField,
  deviceFields,
  deviceType,
  emailField,
  filledText,
  idField,
  passwordField,
  phoneField,
  picture,
  reply,
  validate,
} from '../http/validate';
import {
  ProvidersRepository,
  type NewProvider,
  type Profile,
} from '../storage/repositories/providers';
import { CodesRepository, type CodeCheck } from '../storage/repositories/codes';
import {
  CodeLimits,
  accountSubject,
  phoneSubject,
  type Taken,
} from '../storage/repositories/code-limits';
import { codeSecret } from '../security/files';
import { GeographyRepository } from '../storage/repositories/geography';
import { HashGate, burnPasswordCheck, hashPassword, verifyPassword } from '../security/passwords';
import { newCode } from '../security/tokens';
import { isUniqueViolation } from '../storage/dialect';
import type { CodePurpose } from '../sms/index';

const Named = z.object({ id: z.number().int(), name: z.string() });

/** The signed-in account: what login and verification answer. */
export const SignedIn = z.object({
  id: z.number().int(),
  username: z.string(),
  phone: z.string(),
  email: z.string(),
  image: z.string().nullable(),
  token: z.string(),
  city: Named.nullable(),
});

export const ProfileReply = z.object({
  id: z.number().int(),
  fullname: z.string(),
  phone: z.string(),
  email: z.string(),
  image: z.string().nullable(),
  country: Named.optional(),
  city: Named.optional(),
});

const text = {
  badLogin: 'رقم الجوال أو كلمة المرور غير صحيحة',
  notVerified: 'الحساب غير مفعل، سجل مرة أخرى بنفس رقم الجوال ليصلك كود التفعيل',
  phoneTaken: 'رقم الجوال مسجل من قبل',
  codePending:
    'تم إرسال كود التفعيل إلى هذا الرقم من قبل، أدخل الكود المرسل أو سجل مرة أخرى بعد انتهاء صلاحيته',
  phoneUsed: 'رقم الجوال مستخدم لحساب آخر',
  unknownPhone: 'رقم الجوال غير مسجل لدينا',
  wrongCode: 'كود التفعيل غير صحيح',
  expiredCode: 'انتهت صلاحية الكود، اطلب كودا جديدا',
  tooManyTries: 'تم تجاوز عدد المحاولات المسموح، اطلب كودا جديدا',
  tooManyCodes: 'تم إرسال عدد كبير من الأكواد إلى هذا الرقم، حاول مرة أخرى لاحقا',
  codesLocked: 'تم إيقاف التحقق بالكود مؤقتا بعد محاولات خاطئة كثيرة، حاول مرة أخرى لاحقا',
  wrongOldPassword: 'كلمة المرور القديمة غير صحيحة',
  badCity: 'قم بالتاكد من الدولة والمدينة',
  badPicture: 'الصورة المرفقة غير صالحة',
} as const;

const LoginForm = z.object({
  username: phoneField(text.badLogin),
  password: z
    .string({ error: 'قم بأدخال البيانات اولا' })
    .min(1, { error: 'قم بأدخال البيانات اولا' })
    .max(200),
  ...deviceFields,
});

const RegisterForm = z.object({
  fullname: filledText('قم بإدخال اسم المستخدم'),
  email: emailField(),
  password: passwordField(),
  phone: phoneField(),
  user_type: z.literal('provider', { error: 'نوع الحساب غير صحيح' }).optional(),
  city_id: blankAsAbsent(idField(text.badCity)),
  country_id: blankAsAbsent(idField(text.badCity)),
  gender: blankAsAbsent(z.enum(['male', 'female'], { error: 'اختر النوع اولا' })),
  device_token: z.string().max(4096).optional(),
});

const VerifyForm = z.object({
  phone: phoneField(text.wrongCode),
  code: codeField(),
  ...deviceFields,
});
const PhoneForm = z.object({ phone: phoneField('قم بإدخال رقم الجوال اولا') });
const CheckCodeForm = z.object({ phone: phoneField(text.wrongCode), code: codeField() });
const ResetForm = CheckCodeForm.extend({ password: passwordField() });

const ProfileForm = z.object({
  _method: z.string().max(10).optional(),
  fullname: filledText('قم بإدخال اسم المستخدم').optional(),
  email: emailField().optional(),
  phone: phoneField().optional(),
  image: z.preprocess((v) => (v === '' ? undefined : v), picture(text.badPicture).optional()),
  city_id: blankAsAbsent(idField(text.badCity)),
  country_id: blankAsAbsent(idField(text.badCity)),
});

const EditPasswordForm = z.object({
  old_password: z
    .string({ error: 'قم بإدخال كلمة المرور القديمة' })
    .min(1, { error: 'قم بإدخال كلمة المرور القديمة' }),
  password: passwordField(),
});

const LogoutForm = z.object(deviceFields);

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const providers = new ProvidersRepository(app.db);
  const secret = await codeSecret(settings.dataDir, settings.codes.secret);
  const codes = new CodesRepository(app.db, secret);
  const limits = new CodeLimits(app.db);
  const HOUR = 60 * 60_000;
  const geography = new GeographyRepository(app.db);
  const guarded = { config: app.guarded() };
  const gate = new HashGate(
    settings.security.passwordHashes,
    () => new HttpError(503, 'الخدمة مشغولة حاليا، يرجى المحاولة بعد قليل'),
  );
  const hash = (password: string) => gate.run(() => hashPassword(password, settings.passwordCost));
  const passwordMatches = (password: string, stored: string) =>
    gate.run(() => verifyPassword(password, stored));

  const profileOut = (request: FastifyRequest, p: Profile) => ({
    id: p.id,
    fullname: p.fullname,
    phone: p.phone,
    email: p.email,
    image: app.uploads.url(request, p.image),
    ...(p.country ? { country: p.country } : {}),
    ...(p.city ? { city: p.city } : {}),
  });

  async function signedIn(
    request: FastifyRequest,
    providerId: number,
    deviceToken: string,
    type: string | undefined,
  ) {
    const token = await app.sessions.open(providerId, deviceToken, deviceType(type));
    const p = (await providers.profile(providerId))!;
    return reply(
      SignedIn,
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
  }

  function refuseFor(taken: Extract<Taken, { ok: false }>, answer: FastifyReply, message: string) {
    answer.header('retry-after', String(Math.ceil(taken.retryAfterMs / 1000)));
    return new HttpError(429, message);
  }

  /**
   * A few codes an hour and a day to one number and to one account, whoever asks and
   * from wherever: asking again must neither flood the phone nor bring fresh guesses.
   */
  async function allowSend(
    answer: FastifyReply,
    providerId: number,
    phone: string,
    counters: CodeLimits = limits,
  ) {
    const taken = await counters.take(
      'sent',
      [phoneSubject(phone), accountSubject(providerId)],
      [
        { max: settings.codes.perHour, ms: HOUR },
        { max: settings.codes.perDay, ms: 24 * HOUR },
      ],
    );
    if (!taken.ok) throw refuseFor(taken, answer, text.tooManyCodes);
    return taken.ids;
  }

  async function sendCode(
    answer: FastifyReply,
    providerId: number,
    phone: string,
    purpose: CodePurpose,
  ) {
    await allowSend(answer, providerId, phone);
    const code = newCode(settings.codes.digits);
    await codes.issue(providerId, purpose, code, settings.codes.ttlMs, settings.codes.tries);
    await app.sms.send({ phone, code, purpose });
  }

  /**
   * Weighs a guess at the account's live code. Wrong guesses are counted across codes, so
   * asking for new codes does not renew them: past the allowance every code path of the
   * account is shut until the oldest counted guess ages out. The place is taken before the
   * guess is weighed, so guesses sent together cannot all slip under the allowance.
   */
  async function checkCode(
    answer: FastifyReply,
    providerId: number,
    purpose: CodePurpose,
    code: string,
    consume: boolean,
  ) {
    const taken = await limits.take(
      'wrong',
      [accountSubject(providerId)],
      [{ max: settings.codes.lockAfter, ms: settings.codes.lockWindowMs }],
    );
    if (!taken.ok) throw refuseFor(taken, answer, text.codesLocked);
    const outcome = await codes.check(providerId, purpose, code, consume);
    if (outcome !== 'wrong' && outcome !== 'spent') await limits.release(taken.ids);
    if (outcome !== 'ok') refuseCode(outcome);
  }

  function refuseCode(outcome: Exclude<CodeCheck, 'ok'>): never {
    if (outcome === 'exhausted' || outcome === 'spent') throw new HttpError(429, text.tooManyTries);
    if (outcome === 'expired') throw new HttpError(422, text.expiredCode);
    throw new HttpError(422, text.wrongCode);
  }

  /** Country and city must exist and agree; a city alone names its country. */
  async function place(countryId: number | undefined, cityId: number | undefined) {
    if (cityId !== undefined) {
      const city = await geography.city(cityId);
      if (!city || (countryId !== undefined && city.countryId !== countryId))
        throw new HttpError(422, text.badCity);
      return { countryId: city.countryId, cityId };
    }
    if (countryId !== undefined && !(await geography.countryExists(countryId)))
      throw new HttpError(422, text.badCity);
    return { countryId, cityId: undefined };
  }

  app.post('/login', guarded, async (request) => {
    const form = validate(LoginForm, await readForm(request), text.badLogin);
    const provider = await providers.byPhone(form.username);
    if (!provider) {
      await gate.run(() => burnPasswordCheck(form.password, settings.passwordCost));
      throw new HttpError(401, text.badLogin);
    }
    if (!(await passwordMatches(form.password, provider.password_hash)))
      throw new HttpError(401, text.badLogin);
    if (!provider.verified) throw new HttpError(403, text.notVerified);
    return signedIn(request, provider.id, form.device_token, form.type);
  });

  /**
   * A second registration of a number not yet verified may replace the first only once
   * the first one's code has expired: until then the code's holder is the only one who
   * can finish it, and with the details he sent, not someone else's.
   */
  async function replaceAttempt(
    answer: FastifyReply,
    id: number,
    details: NewProvider,
  ): Promise<void> {
    const code = newCode(settings.codes.digits);
    // A refusal thrown here rolls back whatever the transaction had taken.
    await app.db.transaction().execute(async (trx) => {
      const held = new ProvidersRepository(trx);
      await held.lock(id);
      if (await new CodesRepository(trx, secret).unexpired(id, 'verify'))
        throw new HttpError(422, text.codePending);
      await allowSend(answer, id, details.phone, new CodeLimits(trx));
      if (!(await held.replaceUnverified(id, details))) throw new HttpError(422, text.phoneTaken);
      await new CodesRepository(trx, secret).issue(
        id,
        'verify',
        code,
        settings.codes.ttlMs,
        settings.codes.tries,
      );
    });
    await app.sms.send({ phone: details.phone, code, purpose: 'verify' });
  }

  app.post('/register', guarded, async (request, answer) => {
    const form = validate(RegisterForm, await readForm(request));
    const { countryId, cityId } = await place(form.country_id, form.city_id);
    const existing = await providers.byPhone(form.phone);
    if (existing?.verified) throw new HttpError(422, text.phoneTaken);
    // Refused before the costly hash, and without a trace.
    if (existing && (await codes.unexpired(existing.id, 'verify')))
      throw new HttpError(422, text.codePending);
    const details: NewProvider = {
      fullname: form.fullname,
      phone: form.phone,
      email: form.email,
      passwordHash: await hash(form.password),
      gender: form.gender ?? null,
      countryId: countryId ?? null,
      cityId: cityId ?? null,
    };
    if (existing) {
      await replaceAttempt(answer, existing.id, details);
    } else {
      let id: number;
      try {
        id = await providers.create(details);
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(422, text.phoneTaken);
        throw error;
      }
      try {
        await sendCode(answer, id, form.phone, 'verify');
      } catch (error) {
        // No code can reach the number now: an account nobody can verify is no account.
        await providers.removeUnverified(id);
        throw error;
      }
    }
    return ok({ phone: form.phone }, 'تم التسجيل بنجاح، أدخل كود التفعيل المرسل إلى جوالك');
  });

  app.post('/verify', guarded, async (request, answer) => {
    const form = validate(VerifyForm, await readForm(request), text.wrongCode);
    const provider = await providers.byPhone(form.phone);
    if (!provider || provider.verified) throw new HttpError(422, text.wrongCode);
    await checkCode(answer, provider.id, 'verify', form.code, true);
    // The details the code was sent for, or nothing: a registration that replaced them
    // meanwhile has a code of its own.
    if (!(await providers.markVerified(provider.id, provider.password_hash)))
      throw new HttpError(422, text.expiredCode);
    return signedIn(request, provider.id, form.device_token, form.type);
  });

  app.post('/send_code', guarded, async (request, answer) => {
    const form = validate(PhoneForm, await readForm(request));
    const provider = await providers.byPhone(form.phone);
    if (!provider) throw new HttpError(422, text.unknownPhone);
    await sendCode(answer, provider.id, form.phone, 'reset');
    return ok({}, 'تم إرسال كود التحقق إلى جوالك');
  });

  app.post('/check_code', guarded, async (request, answer) => {
    const form = validate(CheckCodeForm, await readForm(request), text.wrongCode);
    const provider = await providers.byPhone(form.phone);
    if (!provider) throw new HttpError(422, text.wrongCode);
    await checkCode(answer, provider.id, 'reset', form.code, false);
    return ok({}, 'الكود صحيح، أدخل كلمة المرور الجديدة');
  });

  app.post('/reset_password', guarded, async (request, answer) => {
    const form = validate(ResetForm, await readForm(request), text.wrongCode);
    const provider = await providers.byPhone(form.phone);
    if (!provider) throw new HttpError(422, text.wrongCode);
    await checkCode(answer, provider.id, 'reset', form.code, true);
    await providers.setPassword(provider.id, await hash(form.password));
    // Receiving the code proves the phone is his, which is all verification asks.
    await providers.markVerified(provider.id);
    await app.sessions.closeAll(provider.id);
    return ok({}, 'تم تغيير كلمة المرور بنجاح');
  });

  app.get('/profile', async (request) => {
    const p = await providers.profile(request.provider.id);
    if (!p) throw new HttpError(401, messages.unauthorized);
    return reply(ProfileReply, profileOut(request, p), 'تم جلب البيانات بنجاح');
  });

  app.post('/profile', { config: { files: true } }, async (request) => {
    const form = validate(ProfileForm, await readForm(request));
    const id = request.provider.id;
    const current = (await providers.byId(id))!;
    const { countryId, cityId } = await place(form.country_id, form.city_id);
    if (form.phone !== undefined && form.phone !== current.phone) {
      const owner = await providers.byPhone(form.phone);
      if (owner && owner.id !== id) throw new HttpError(422, text.phoneUsed);
    }
    const image = form.image ? await form.image.commit() : undefined;
    let replaced: string | null;
    try {
      replaced = await providers.update(id, {
        fullname: form.fullname,
        email: form.email,
        phone: form.phone,
        image,
        countryId,
        // A new country without a city drops the old city, which belongs elsewhere.
        cityId:
          cityId ??
          (countryId !== undefined && countryId !== current.country_id ? null : undefined),
      });
    } catch (error) {
      if (image) await app.uploads.remove(image);
      if (isUniqueViolation(error)) throw new HttpError(422, text.phoneUsed);
      throw error;
    }
    if (image && replaced && replaced !== image) await app.uploads.remove(replaced);
    return reply(
      ProfileReply,
      profileOut(request, (await providers.profile(id))!),
      'تم التعديل بنجاح',
    );
  });

  // Signing out must always be possible: a token that already ended (a password reset on
  // another device ends them all) has nothing left to end, and refusing it would leave the
  // app signed in for good with a token nothing accepts.
  app.post('/logout', async (request) => {
    const form = validate(LogoutForm, await readForm(request));
    const session = await identify(app, request);
    if (session) {
      const own = form.device_token
        ? (await app.sessions.devices(session.providerId)).includes(form.device_token)
        : false;
      await app.sessions.close(session, form.device_token);
      // The browser signed out here hears nothing more through its push service.
      if (own) await app.webPush?.subscriptions.forget(form.device_token);
    }
    return ok({}, 'تم تسجيل الخروج بنجاح');
  });

  app.post('/edit_password', guarded, async (request) => {
    const form = validate(EditPasswordForm, await readForm(request));
    const provider = (await providers.byId(request.provider.id))!;
    if (!(await passwordMatches(form.old_password, provider.password_hash)))
      throw new HttpError(422, text.wrongOldPassword);
    await providers.setPassword(provider.id, await hash(form.password));
    // Other devices signed in with the old password are signed out; this one goes on.
    await app.sessions.closeAll(provider.id, request.session.tokenHash);
    return ok({}, 'تم تغيير كلمة المرور بنجاح');
  });

  app.get('/countries', async () =>
    reply(z.array(Named), await geography.countries(), 'تم جلب البيانات بنجاح'),
  );

  app.get<{ Params: { id: string } }>('/cities/:id', async (request) => {
    const id = validate(idField(), request.params.id);
    if (!(await geography.countryExists(id))) throw new HttpError(404, 'الدولة غير موجودة');
    return reply(z.array(Named), await geography.cities(id), 'تم جلب البيانات بنجاح');
  });
}
