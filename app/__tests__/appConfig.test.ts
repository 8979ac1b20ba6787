/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

/**
 * The promise rejects when the child process exits with a non-zero code, so a CLI failure fails
 * the test before any assertion runs.
 */
const run = promisify(execFile);
const appDir = resolve(__dirname, '..');
/**
 * Looked up from the app's directory, so the Expo CLI that runs is the one the app itself
 * resolves.
 */
const expoCli = require.resolve('expo/bin/cli', { paths: [appDir] });

// Offline and quiet: the checks must not depend on the registry or on telemetry.
const baseEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
// Settings exported in the developer's shell would otherwise reach the child process and change
// the result from one machine to the next.
for (const key of Object.keys(baseEnv)) if (key.startsWith('EXPO_PUBLIC_')) delete baseEnv[key];

// Each test starts the CLI as a separate process, which can outlast Jest's default of five
// seconds.
jest.setTimeout(60_000);

describe('the app configuration', () => {
  it('resolves, with the settings taken from the environment at build time', async () => {
    const { stdout } = await run(
      process.execPath,
      [expoCli, 'config', '--type', 'public', '--json'],
      {
        cwd: appDir,
        env: {
          ...baseEnv,
          EXPO_PUBLIC_BASE_URL: 'https://tavlin.example/api/',
          EXPO_PUBLIC_SHARE_LINK: 'https://tavlin.example/app',
          EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '15000',
          EXPO_PUBLIC_GOOGLE_MAPS_KEY: 'maps-key-1',
        },
      },
    );
    const config = JSON.parse(stdout);
    expect(config).toMatchObject({
      name: 'تافلين تسوق مقدم خدمة',
      android: { package: 'com.tavlin.provider' },
      web: { bundler: 'metro' },
      extra: {
        baseUrl: 'https://tavlin.example/api/',
        shareLink: 'https://tavlin.example/app',
        requestTimeoutMs: 15000,
        googleMapsKey: 'maps-key-1',
      },
    });
    // toMatchObject ignores extra keys, so the absence of an unset setting needs its own check.
    expect(config.extra).not.toHaveProperty('placeholderImageUrl');
  });

  it('builds an Android manifest that asks for what the app uses and drops what it does not', async () => {
    // Prebuild writes an android folder into its working directory, so it runs on a throwaway copy
    // and leaves the app's own tree alone.
    const dir = await mkdtemp(join(tmpdir(), 'tavlin-prebuild-'));
    try {
      await cp(join(appDir, 'app.config.ts'), join(dir, 'app.config.ts'));
      await cp(join(appDir, 'package.json'), join(dir, 'package.json'));
      await cp(join(appDir, 'assets'), join(dir, 'assets'), { recursive: true });
      // Linked, not copied, to avoid duplicating the whole dependency tree; the packages sit one
      // level above the app.
      await symlink(resolve(appDir, '..', 'node_modules'), join(dir, 'node_modules'), 'dir');
      await run(process.execPath, [expoCli, 'prebuild', '--platform', 'android', '--no-install'], {
        cwd: dir,
        env: { ...baseEnv, EXPO_PUBLIC_GOOGLE_MAPS_KEY: 'maps-key-2' },
      });
      const manifest = await readFile(
        join(dir, 'android/app/src/main/AndroidManifest.xml'),
        'utf8',
      );
      // The second group is undefined unless the entry carries tools:node="remove", so a plain
      // CAMERA entry is listed by permissions(false) alone. Sorting keeps the manifest's order out
      // of the comparison.
      const permissions = (removed: boolean) =>
        [
          ...manifest.matchAll(
            /<uses-permission android:name="android\.permission\.(\w+)"( tools:node="remove")?\/>/g,
          ),
        ]
          .filter((m) => Boolean(m[2]) === removed)
          .map((m) => m[1])
          .sort();

      // An exact list: one more permission requested in the generated manifest fails here. Update
      // it together with the permissions in app.config.ts.
      expect(permissions(false)).toEqual([
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'VIBRATE',
      ]);
      // Looser than the check above: other removed permissions may appear as well.
      expect(permissions(true)).toEqual(
        expect.arrayContaining([
          'READ_EXTERNAL_STORAGE',
          'SYSTEM_ALERT_WINDOW',
          'WRITE_EXTERNAL_STORAGE',
        ]),
      );
      expect(manifest).toMatch(
        /<meta-data android:name="com\.google\.android\.geo\.API_KEY" android:value="maps-key-2"\/>/,
      );
      expect(manifest).toContain('@drawable/notification_icon');
    } finally {
      // Runs after a failed assertion too. Recursive removal deletes the node_modules link itself,
      // not the packages it points to.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
