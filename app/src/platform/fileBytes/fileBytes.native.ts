/*
 * Reads the whole file behind the picked URI through expo-file-system, leaving any blob unused.
 */
import { File } from 'expo-file-system';

import type { FileBytesAdapter } from './index';

export const readFileBytes: FileBytesAdapter['readFileBytes'] = (source) => new File(source.uri).bytes();

export const fileBytes = { readFileBytes } satisfies FileBytesAdapter;
