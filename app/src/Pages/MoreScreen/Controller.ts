/*
 * Reads the signed-in provider's profile and posts the logout, both with the headers from
 * authorised(). A rejection from the client passes straight to the caller. The logout leaves the
 * stored token alone, so clearing it is up to the page that asked.
 */
import { NetWork } from '../../Helper/Network';
import { Prefs } from '../../Helper/Prefs';
import { deviceType } from '../../platform/device';
import { UpdateProfile } from '../EditProfile/Model';
import { authorised, envelopeOf } from '../../Helper/change';

export class MyProfileController {
  private readonly network = new NetWork();
  model: UpdateProfile | undefined;

  async getData(): Promise<UpdateProfile> {
    const reply = await this.network.getData('/profile', [await authorised()]);
    this.model = UpdateProfile.fromJson(reply);
    return this.model;
  }
}

export type LogoutResult = { status: 'success' } | { status: 'fail'; message: unknown } | undefined;

// One client for every logout, whichever page asked.
const logoutNetwork = new NetWork();

export class LogoutController {
  async activateAccount(): Promise<LogoutResult> {
    const type = deviceType();
    const deviceToken = await Prefs.getStringF('msgToken');
    const reply = envelopeOf(
      await logoutNetwork.postData(
        '/logout',
        { type, device_token: deviceToken },
        // The client sends a multipart form whatever the content type says.
        { ...(await authorised()), 'Content-Type': 'application/x-www-form-urlencoded' },
      ),
    );
    // A status that is neither word, such as 'maybe', gives undefined, so a caller must test for
    // 'success' and not for the absence of 'fail'.
    if (reply.status === 'success') return { status: 'success' };
    if (reply.status === 'fail') return { status: 'fail', message: reply.message };
    return undefined;
  }
}
