/*
 * Turns the sign-up form into one post to 'register' and hands the reply back as a ResultMap. The
 * stored msgToken is read first because it travels with the form as device_token. The username
 * goes out as fullname, and user_type is fixed to provider.
 */
import { NetWork } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';
import { jsonHeaders, type ResultMap, resultOf } from '../../Helper/change';

export type Gender = 'male' | 'female';

export type SignUpForm = {
  email: string;
  password: string;
  phone: string;
  username: string;
  /** Absent ids are left out of the form altogether. */
  country_id?: number;
  city_id?: number;
  gender: Gender;
};

export class SignUpController {
  private readonly network = new NetWork();

  async sign({ email, password, phone, username, country_id, city_id, gender }: SignUpForm): Promise<ResultMap> {
    const deviceToken = await Prefs.getStringF('msgToken');
    const reply = await this.network.postData(
      'register',
      {
        fullname: username,
        email,
        password,
        phone,
        user_type: 'provider',
        city_id,
        country_id,
        gender,
        device_token: deviceToken,
      },
      jsonHeaders(),
    );
    return resultOf(reply);
  }
}
