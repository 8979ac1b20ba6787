/*
 * Posts changes through the real NetWork to a recording server and checks what each reply comes to
 * for a page: a result and the words to show. The helper sets the server's reply first, then posts
 * with the headers authorised() gives at that moment. The recorded requests then show which token
 * went out with each call.
 */
import type { Reply } from '../../../test/support/recordingServer';
import { signIn } from '../../../test/support/renderPage';
import { PAGE_TIMEOUT_MS, withRecordingServer } from '../../../test/support/servers';
import { authorised, resultOf } from '../change';
import { failureText, failureTexts } from '../failure';
import { NetWork } from '../Network';
import { Prefs } from '../Prefs';

const server = withRecordingServer({ requestTimeoutMs: PAGE_TIMEOUT_MS });

/** A change sent as the pages send one, and what its page then has to say. */
async function told(reply: Reply): Promise<{ result: boolean; said: string }> {
  server.reply(() => reply);
  try {
    // postData does not throw for a refusing status such as 422: it hands back the JSON map, or
    // the bare text of an error page, and resultOf has to judge it.
    const outcome = resultOf(await new NetWork().postData('/contact', { title: 'x' }, await authorised()));
    return { result: outcome.result, said: outcome.msg };
  } catch (error) {
    // A throw from any step of the send lands here, so a case checks what the user is told and not
    // whether the refusal was returned or thrown.
    return { result: false, said: failureText(error) };
  }
}

describe("reading a change's reply", () => {
  // Only the word "success" in the body gives a true result; "ok" or no status at all gives false.
  // A refusal's own message is used when it is text with something in it: a missing one, an empty
  // one or the number 404 falls back to the unreadable wording.
  it.each<[string, Reply, { result: boolean; said: string }]>([
    ['a success with words', { body: { status: 'success', message: 'تم', data: null } }, { result: true, said: 'تم' }],
    ['a success without words', { body: { status: 'success' } }, { result: true, said: '' }],
    ['a refusal with words, whatever its status', { status: 422, body: { status: 'fail', message: 'مرفوض' } }, { result: false, said: 'مرفوض' }],
    ['a reply without a status', { body: { message: 'رد ناقص' } }, { result: false, said: 'رد ناقص' }],
    ['a status other than "success"', { body: { status: 'ok', message: 'لا' } }, { result: false, said: 'لا' }],
    ['a refusal without its message', { status: 400, body: { status: 'fail' } }, { result: false, said: failureTexts.unreadable }],
    ['a refusal with an empty message', { body: { status: 'fail', message: '' } }, { result: false, said: failureTexts.unreadable }],
    ['a refusal whose message is no text', { body: { status: 'fail', message: 404 } }, { result: false, said: failureTexts.unreadable }],
    ['an error page in text', { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad gateway</h1>' }, { result: false, said: failureTexts.unreadable }],
  ])('%s', async (_case, reply, expected) => {
    expect(await told(reply)).toEqual(expected);
  });
});

describe('the authorised headers', () => {
  it('carry the token stored when each request goes out', async () => {
    await signIn('first-token');
    await told({ body: { status: 'success' } });
    // The token changes between two sends with no new sign-in, so headers remembered from the
    // first send would show up as "first-token" twice.
    await Prefs.setString('token', 'second-token');
    await told({ body: { status: 'success' } });
    expect(server.requests.map((r) => [r.headers.accept, r.headers.authorization])).toEqual([
      ['application/json', 'Bearer first-token'],
      ['application/json', 'Bearer second-token'],
    ]);
  });
});
