/*
 * Runs the shared NetWork suite with picked files that are really written to the cache directory
 * and handed over by uri.
 */
import { File, Paths } from 'expo-file-system';

import { filePart } from '../multipart';
import { networkBehaviour } from './networkSuite';

describe('NetWork on Android', () => {
  networkBehaviour((name, bytes, type) => {
    const picked = new File(Paths.cache, name);
    picked.write(bytes);
    return filePart({ uri: picked.uri, name, type });
  });
});
