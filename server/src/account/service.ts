import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config';
import { HttpError } from '../http/errors';
import { deviceType } from '../http/validate';
import type { StagedFile, Uploads } from '../plugins/uploads';
import {
  ClaimReplaced,
  NumberChanges,
  ProvidersRepository,
  type NewProvider,
  type PhoneNumberOf,
  type Profile,
  type ProviderRow,
  wayBackOf,
} from '../storage/repositories/providers';
import { CodesRepository, type CodeCheck } from '../storage/repositories/codes';
import {
  CodeLimits,
  accountSubject,
  phoneSubject,
  type Taken,
} from '../storage/repositories/code-limits';
import { GeographyRepository } from '../storage/repositories/geography';
import type { SessionsRepository } from '../storage/repositories/sessions';
import { PasswordGuard, type Admission } from '../storage/repositories/password-guard';
import { codeSecret } from '../security/files';
import {
  HashQueue,
  burnPasswordCheck,
  hashPassword,
  verifyPassword,
  type Turn,
} from '../security/passwords';
import { networkOf } from '../security/networks';
import { newCode } from '../security/tokens';
import { isUniqueViolation } from '../storage/dialect';
import { now, type DB } from '../storage/schema';
import type { CodePurpose, SmsTransport } from '../sms/index';
import type { TextBudget } from '../sms/budget';
import { lastDigits, phoneIdentity, regionOf, type Region } from '../domain/phones';

export const accountTexts = {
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
  passwordWait: 'تم إدخال كلمة مرور خاطئة عدة مرات، حاول مرة أخرى بعد قليل',
  signInLocked:
    'تم إيقاف الدخول إلى هذا الحساب من الأجهزة الجديدة بعد محاولات خاطئة كثيرة، ادخل من جهازك المعتاد أو استعد كلمة المرور',
  badCity: 'قم بالتاكد من الدولة والمدينة',
  badPicture: 'الصورة المرفقة غير صالحة',
  textsSpent: 'لا يمكن إرسال رسائل نصية حاليا بسبب كثرة الطلبات، حاول مرة أخرى لاحقا',
} as const;
const text = accountTexts;

/** Told to the number an account has just left, which stays a way back into it for a while. */
const changedNotice = (to: string) =>
  `رقم جوال حسابك تغيّر إلى رقم ينتهي بـ ${lastDigits(to)}. إن لم تكن أنت، استرجع حسابك بهذا الرقم.`;
/** Told to an account whose unproven number its real owner has just proven. */
const displacedNotice = (taken: string) =>
  `تحقق صاحب الرقم الذي ينتهي بـ ${lastDigits(taken)} من رقمه بحساب جديد، فعاد رقم جوال حسابك إلى هذا الرقم.`;

const HOUR = 60 * 60_000;

/** Whoever asks: what the limits count him by, and how his refusal says when to come back. */
export interface Caller {
  ip: string;
  /** Whether he has hung up: his turn at the hash gate is then given to the next. */
  gone(): boolean;
  retryAfter(ms: number): void;
  log: FastifyBaseLogger;
}

export interface AccountParts {
  db: DB;
  settings: Settings;
  sms: SmsTransport;
  textBudget: TextBudget;
  sessions: SessionsRepository;
  uploads: Pick<Uploads, 'remove' | 'discard'>;
  log: FastifyBaseLogger;
}

/** A device signing in: the token it is given goes with the account's profile. */
export interface Device {
  deviceToken: string;
  type?: string;
}

export interface Registration {
  fullname: string;
  email: string;
  password: string;
  phone: string;
  country_id?: number;
  city_id?: number;
  gender?: 'male' | 'female';
}

export interface ProfileChanges {
  fullname?: string;
  email?: string;
  phone?: string;
  image?: StagedFile;
  country_id?: number;
  city_id?: number;
}

/**
 * The account's rules, apart from HTTP: signing in and up, the codes sent to a phone and
 * the limits on them and on guesses, the budget of texts, the gate every password hash
 * waits at, and the changes of number that keep a way back into the account.
 */
export async function accountService(parts: AccountParts) {
  const { db, settings, sms, textBudget, sessions } = parts;
  const { phones, security } = settings;
  const providers = new ProvidersRepository(db);
  const secret = await codeSecret(settings.dataDir, settings.codes.secret);
  const codes = new CodesRepository(db, secret);
  const limits = new CodeLimits(db);
  const geography = new GeographyRepository(db);
  const changes = new NumberChanges(db);
  const shared = await providers.sharingNumbers();
  if (shared.length > 0)
    parts.log.warn(
      { accounts: shared },
      `${shared.length} accounts share a phone number with another account: each signs in with the number as it was typed until the operator settles them (phone_conflict names the number they share)`,
    );
  const hashes = new HashQueue(
    {
      running: security.passwordHashes,
      waiting: security.passwordQueue,
      waitMs: security.passwordQueueWaitMs,
    },
    () => new HttpError(503, 'الخدمة مشغولة حاليا، يرجى المحاولة بعد قليل'),
  );
  const guard = new PasswordGuard(db, {
    waitAfter: security.passwordWaitAfter,
    waitBaseMs: security.passwordWaitBaseMs,
    waitMaxMs: security.passwordWaitMaxMs,
    lockAfter: security.passwordLockAfter,
  });
  const turnOf = (caller: Caller, account: string): Turn => ({
    network: networkOf(caller.ip),
    account,
    gone: caller.gone,
  });
  const hash = (caller: Caller, account: string, password: string) =>
    hashes.run(turnOf(caller, account), () => hashPassword(password, settings.passwordCost));

  function refuseFor(
    taken: Extract<Taken | Admission, { ok: false }>,
    caller: Caller,
    message: string,
  ) {
    caller.retryAfter(taken.retryAfterMs);
    return new HttpError(429, message);
  }

  /**
   * Weighs a password at an account under its count of wrong ones: refused without a
   * hash while the account makes this origin wait or keeps it out, counted when wrong.
   */
  async function passwordMatches(
    caller: Caller,
    providerId: number,
    deviceToken: string,
    password: string,
    stored: string,
  ): Promise<boolean> {
    const admitted: Admission = await guard.admit(providerId, {
      network: networkOf(caller.ip),
      deviceToken,
    });
    if (!admitted.ok)
      throw refuseFor(
        admitted,
        caller,
        admitted.reason === 'locked' ? text.signInLocked : text.passwordWait,
      );
    let wrong = false;
    try {
      wrong = !(await hashes.run(turnOf(caller, `account:${providerId}`), () =>
        verifyPassword(password, stored),
      ));
      return !wrong;
    } finally {
      if (!wrong) await guard.release(admitted.place);
      else if (admitted.count === security.passwordLockAfter)
        caller.log.warn(
          { provider: providerId, wrongPasswords: admitted.count },
          'account closed to new networks and devices after a day of wrong passwords',
        );
    }
  }

  async function signedIn(caller: Caller, providerId: number, device: Device) {
    const token = await sessions.open(providerId, device.deviceToken, deviceType(device.type));
    await guard.signedIn(providerId, networkOf(caller.ip));
    return { token, profile: (await providers.profile(providerId))! };
  }

  /** The key a number typed without a country has in the default region. */
  const keyOf = (phone: string) => phoneIdentity(phone, phones.defaultRegion).key;
  /** A key's own local form and country code (a key holds its country). */
  const localOf = (key: string) => phoneIdentity(key, phones.defaultRegion).local;
  const prefixOf = (key: string) =>
    phoneIdentity(key.replace(/^\?/, ''), phones.defaultRegion).prefix;
  const find = (phone: string, registering = false) =>
    providers.byPhone(phone, keyOf(phone), registering);

  /** The region a form's number is read in: its country's, else the default one. */
  async function regionFor(countryId: number | null | undefined): Promise<Region> {
    const iso = countryId == null ? null : await geography.isoCode(countryId);
    return regionOf(iso) ?? phones.defaultRegion;
  }

  /**
   * A place in the hour's budget of texts for one to this country code, taken before
   * anything of the request is stored; past the budget the request is refused whole.
   * The caller gives the place back when no text goes after all.
   */
  async function spendText(caller: Caller, prefix: string) {
    const taken = await textBudget.take(db, caller.ip, prefix);
    if (taken.ok) return taken.ids;
    caller.retryAfter(taken.retryAfterMs);
    throw new HttpError(taken.scope === 'address' ? 429 : 503, text.textsSpent);
  }

  /** Runs `work` on a place in the texts' budget, given back if `work` fails. */
  async function withText<T>(caller: Caller, prefix: string, work: () => Promise<T>): Promise<T> {
    const spent = await spendText(caller, prefix);
    try {
      return await work();
    } catch (error) {
      await limits.release(spent);
      throw error;
    }
  }

  // A code to the number a change replaced is counted apart from the account's own, so
  // whoever holds the new number cannot spend or lock the way back by asking for codes.
  const accountOf = (providerId: number, purpose: CodePurpose) =>
    purpose === 'restore' ? `${accountSubject(providerId)}:restore` : accountSubject(providerId);

  /**
   * A few codes an hour and a day to one number and to one account, whoever asks and
   * from wherever: asking again must neither flood the phone nor bring fresh guesses.
   */
  async function allowSend(
    caller: Caller,
    providerId: number,
    phoneKey: string,
    counters: CodeLimits = limits,
    purpose: CodePurpose = 'verify',
  ) {
    const taken = await counters.take(
      'sent',
      [phoneSubject(phoneKey.replace(/^\?/, '')), accountOf(providerId, purpose)],
      [
        { max: settings.codes.perHour, ms: HOUR },
        { max: settings.codes.perDay, ms: 24 * HOUR },
      ],
    );
    if (!taken.ok) throw refuseFor(taken, caller, text.tooManyCodes);
    return taken.ids;
  }

  async function sendCode(
    caller: Caller,
    providerId: number,
    to: { phone: string; key: string },
    purpose: CodePurpose,
  ) {
    await allowSend(caller, providerId, to.key, limits, purpose);
    const code = newCode(settings.codes.digits);
    await codes.issue(providerId, purpose, code, settings.codes.ttlMs, settings.codes.tries);
    await sms.send({
      phone: to.phone,
      code,
      purpose: purpose === 'verify' ? 'verify' : 'reset',
    });
  }

  /**
   * Weighs a guess at the account's live code. Wrong guesses are counted across codes, so
   * asking for new codes does not renew them: past the allowance every code path of the
   * account is shut until the oldest counted guess ages out. The place is taken before the
   * guess is weighed, so guesses sent together cannot all slip under the allowance.
   */
  async function checkCode(
    caller: Caller,
    providerId: number,
    purpose: CodePurpose,
    code: string,
    consume: boolean,
  ) {
    const taken = await limits.take(
      'wrong',
      [accountOf(providerId, purpose)],
      [{ max: settings.codes.lockAfter, ms: settings.codes.lockWindowMs }],
    );
    if (!taken.ok) throw refuseFor(taken, caller, text.codesLocked);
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

  /**
   * A second registration of a number not yet verified may replace the first only once
   * the first one's code has expired: until then the code's holder is the only one who
   * can finish it, and with the details he sent, not someone else's.
   */
  async function replaceAttempt(caller: Caller, id: number, details: NewProvider): Promise<void> {
    const code = newCode(settings.codes.digits);
    // A refusal thrown here rolls back whatever the transaction had taken.
    await db.transaction().execute(async (trx) => {
      const held = new ProvidersRepository(trx);
      await held.lock(id);
      if (await new CodesRepository(trx, secret).unexpired(id, 'verify'))
        throw new HttpError(422, text.codePending);
      await allowSend(caller, id, details.phoneKey, new CodeLimits(trx));
      if (!(await held.replaceUnverified(id, details))) throw new HttpError(422, text.phoneTaken);
      await new CodesRepository(trx, secret).issue(
        id,
        'verify',
        code,
        settings.codes.ttlMs,
        settings.codes.tries,
      );
    });
    await sms.send({ phone: details.phone, code, purpose: 'verify' });
  }

  /**
   * The registration's code proved a number a profile change held unproven: the number
   * is the registration's now, and the account that held it goes back to the number it
   * had, and is told there.
   */
  async function settleClaim(claimant: ProviderRow): Promise<void> {
    const key = claimant.phone_key.slice(1);
    const settled = await changes
      .settleClaim(claimant.id, claimant.password_hash, key, localOf)
      .catch((error: unknown) => {
        if (error instanceof ClaimReplaced) throw new HttpError(422, text.expiredCode);
        throw error;
      });
    if (!settled) {
      // The holder proved the number first: the claim can never be settled now.
      await providers.removeUnverified(claimant.id);
      throw new HttpError(422, text.phoneTaken);
    }
    if (settled.displaced) {
      await sms.send({
        phone: settled.displaced.phone,
        code: '',
        purpose: 'notice',
        text: displacedNotice(claimant.phone),
      });
    }
  }

  /**
   * Whose recovery a number starts, and to which number its code goes: the account that
   * has the number, else the account this number was until a change replaced it, which
   * keeps it as a way back for a while.
   */
  async function recovering(phone: string): Promise<{
    provider: ProviderRow;
    purpose: 'reset' | 'restore';
    to: { phone: string; key: string };
  } | null> {
    const provider = await find(phone);
    if (provider)
      return { provider, purpose: 'reset', to: { phone: provider.phone, key: provider.phone_key } };
    const left = await providers.byOldKey([...new Set([keyOf(phone), phone])], now());
    if (!left?.old_phone_key) return null;
    return {
      provider: left,
      purpose: 'restore',
      to: { phone: left.old_phone ?? phone, key: left.old_phone_key },
    };
  }

  /**
   * The number a profile form brings. The form sends the number on every save, so the key
   * is read again only when its text changed; another spelling of the same number is
   * only shown differently. A new number is another account's if any account has it,
   * claims it, or keeps it as its way back, unless it is this account's own way back.
   */
  async function newNumber(
    current: ProviderRow,
    phone: string | undefined,
    countryId: number | null,
  ) {
    if (phone === undefined || phone === current.phone) return {};
    const read = phoneIdentity(phone, await regionFor(countryId));
    if (read.key === current.phone_key) return { respelled: phone };
    if (
      read.key !== current.old_phone_key &&
      (await providers.keyInUse(read.key, current.id, now()))
    )
      throw new HttpError(422, text.phoneUsed);
    const number: PhoneNumberOf = { phone, key: read.key, local: read.local };
    return { number };
  }

  return {
    async login(
      caller: Caller,
      form: { phone: string; password: string } & Device,
    ): Promise<{ token: string; profile: Profile }> {
      const provider = await find(form.phone);
      if (!provider) {
        await hashes.run(turnOf(caller, `phone:${keyOf(form.phone)}`), () =>
          burnPasswordCheck(form.password, settings.passwordCost),
        );
        throw new HttpError(401, text.badLogin);
      }
      const { id, password_hash } = provider;
      if (!(await passwordMatches(caller, id, form.deviceToken, form.password, password_hash)))
        throw new HttpError(401, text.badLogin);
      if (!provider.verified) throw new HttpError(403, text.notVerified);
      return signedIn(caller, provider.id, form);
    },

    async register(caller: Caller, form: Registration): Promise<void> {
      const { countryId, cityId } = await place(form.country_id, form.city_id);
      const number = phoneIdentity(form.phone, await regionFor(countryId));
      const holder = await providers.byKey(number.key);
      // A number a profile change holds unproven is free to register: the registration
      // waits beside it with a claim, and proving the number by its code takes it over.
      const claim = holder?.verified === 1 && holder.phone_proven === 0;
      const existing = claim ? await providers.byKey('?' + number.key) : holder;
      if (existing?.verified || (await providers.keyInUse(number.key, holder?.id ?? null, now())))
        throw new HttpError(422, text.phoneTaken);
      // Refused before the costly hash, and without a trace.
      if (existing && (await codes.unexpired(existing.id, 'verify')))
        throw new HttpError(422, text.codePending);
      await withText(caller, number.prefix, async () => {
        const details: NewProvider = {
          fullname: form.fullname,
          phone: form.phone,
          phoneKey: claim ? '?' + number.key : number.key,
          phoneLocal: number.local,
          email: form.email,
          passwordHash: await hash(caller, `phone:${number.key}`, form.password),
          gender: form.gender ?? null,
          countryId: countryId ?? null,
          cityId: cityId ?? null,
        };
        if (existing) return replaceAttempt(caller, existing.id, details);
        let id: number;
        try {
          id = await providers.create(details);
        } catch (error) {
          if (isUniqueViolation(error)) throw new HttpError(422, text.phoneTaken);
          throw error;
        }
        try {
          await sendCode(caller, id, { phone: form.phone, key: number.key }, 'verify');
        } catch (error) {
          // No code can reach the number now: an account nobody can verify is no account.
          await providers.removeUnverified(id);
          throw error;
        }
      });
    },

    async verify(
      caller: Caller,
      form: { phone: string; code: string } & Device,
    ): Promise<{ token: string; profile: Profile }> {
      const provider = await find(form.phone, true);
      if (!provider) throw new HttpError(422, text.wrongCode);
      await checkCode(caller, provider.id, 'verify', form.code, true);
      // The details the code was sent for, or nothing: a registration that replaced them
      // meanwhile has a code of its own.
      if (provider.phone_key.startsWith('?')) await settleClaim(provider);
      else if (!(await providers.markVerified(provider.id, provider.password_hash)))
        throw new HttpError(422, text.expiredCode);
      return signedIn(caller, provider.id, form);
    },

    async sendRecoveryCode(caller: Caller, phone: string): Promise<void> {
      const found = await recovering(phone);
      if (!found) throw new HttpError(422, text.unknownPhone);
      await withText(caller, prefixOf(found.to.key), () =>
        sendCode(caller, found.provider.id, found.to, found.purpose),
      );
    },

    async checkRecoveryCode(caller: Caller, phone: string, code: string): Promise<void> {
      const found = await recovering(phone);
      if (!found) throw new HttpError(422, text.wrongCode);
      await checkCode(caller, found.provider.id, found.purpose, code, false);
    },

    async resetPassword(
      caller: Caller,
      form: { phone: string; code: string; password: string },
    ): Promise<void> {
      const found = await recovering(form.phone);
      if (!found) throw new HttpError(422, text.wrongCode);
      const { provider } = found;
      await checkCode(caller, provider.id, found.purpose, form.code, true);
      await providers.setPassword(
        provider.id,
        await hash(caller, `account:${provider.id}`, form.password),
      );
      // Receiving the code proves the phone is his, which is all verification asks; and
      // that whoever tried passwords at the account meanwhile was not him.
      await providers.markVerified(provider.id);
      await guard.clear(provider.id);
      // A code to the number a change replaced takes the account back to it; one to the
      // account's number proves that number.
      if (found.purpose === 'restore') await changes.goBack(provider.id, localOf);
      else await changes.prove(provider.id, found.to.key);
      // Every session ends, the push streams with them: whoever changed the number is out.
      await sessions.closeAll(provider.id);
    },

    profile: (providerId: number): Promise<Profile | null> => providers.profile(providerId),

    async updateProfile(caller: Caller, id: number, form: ProfileChanges): Promise<Profile> {
      const current = (await providers.byId(id))!;
      const { countryId, cityId } = await place(form.country_id, form.city_id);
      const { number, respelled } = await newNumber(
        current,
        form.phone,
        countryId ?? current.country_id,
      );
      // The notice goes to the way back: the number being left, or the one kept already.
      const spent =
        number && number.key !== current.old_phone_key
          ? await spendText(caller, prefixOf(wayBackOf(current)))
          : [];
      let told = false;
      const image = form.image
        ? await form.image.commit().catch(async (error: unknown) => {
            await limits.release(spent);
            throw error;
          })
        : undefined;
      let replaced: string | null;
      try {
        if (number) {
          const { wayBack } = await changes.change(id, number, phones.oldNumberMs);
          if (wayBack) {
            await sms.send({
              phone: wayBack.phone,
              code: '',
              purpose: 'notice',
              text: changedNotice(number.phone),
            });
            told = true;
          }
        }
        replaced = await providers.update(id, {
          fullname: form.fullname,
          email: form.email,
          phone: respelled,
          image,
          countryId,
          // A new country without a city drops the old city, which belongs elsewhere.
          cityId:
            cityId ??
            (countryId !== undefined && countryId !== current.country_id ? null : undefined),
        });
      } catch (error) {
        if (image) await parts.uploads.remove(image);
        if (!told) await limits.release(spent);
        if (isUniqueViolation(error)) throw new HttpError(422, text.phoneUsed);
        throw error;
      }
      if (image && replaced && replaced !== image) await parts.uploads.discard([replaced]);
      return (await providers.profile(id))!;
    },

    /** Other devices signed in with the old password are signed out; the asking one goes on. */
    async changePassword(
      caller: Caller,
      providerId: number,
      keepTokenHash: string,
      form: { oldPassword: string; password: string },
    ): Promise<void> {
      const provider = (await providers.byId(providerId))!;
      // The session's own device proves nothing here: whoever stole the token has it too.
      if (
        !(await passwordMatches(caller, provider.id, '', form.oldPassword, provider.password_hash))
      )
        throw new HttpError(422, text.wrongOldPassword);
      await providers.setPassword(
        provider.id,
        await hash(caller, `account:${provider.id}`, form.password),
      );
      await sessions.closeAll(provider.id, keepTokenHash);
    },
  };
}
