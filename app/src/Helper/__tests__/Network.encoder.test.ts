import { startRecordingServer, type RecordingServer } from '../../../test/support/recordingServer';
import { RequestFailure } from '../errors';
import { setLogSink } from '../../core/log';
import { NetWork } from '../Network';
import { overrideSettings } from '../../core/settings';

// In a browser the form encoder is a chunk of its own, which may fail to arrive like any
// fetch: here its module cannot be loaded until the flag says the chunk came.
let mockEncoderArrived = false;
jest.mock('../multipartBody', () => {
  if (!mockEncoderArrived) throw new Error('the chunk did not arrive');
  return jest.requireActual('../multipartBody');
});

let server: RecordingServer;
let restoreSettings: () => void;

beforeEach(async () => {
  server = await startRecordingServer();
  restoreSettings = overrideSettings({ baseUrl: server.baseUrl, requestTimeoutMs: 2000 });
});

afterEach(async () => {
  restoreSettings();
  await server.close();
});

it('fails a change as offline while its encoder cannot be fetched, and fetches it afresh for the next', async () => {
  const lines: string[] = [];
  const restoreLog = setLogSink((line) => lines.push(line));
  const client = new NetWork();
  const form = { mobile: '0500000000', password: 'secret-1' };

  const outcome = await client.postData('/login', form, { Accept: 'application/json' }).catch((e: unknown) => e);
  expect(outcome).toBeInstanceOf(RequestFailure);
  expect((outcome as RequestFailure).kind).toBe('offline');
  expect(server.requests).toEqual([]);
  expect(lines.some((line) => line.includes('encoder'))).toBe(true);

  mockEncoderArrived = true;
  await client.postData('/login', form);
  expect(server.requests.map((r) => [r.method, r.url])).toEqual([['POST', '/api/login']]);
  restoreLog();
});
