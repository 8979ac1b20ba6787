import { z } from 'zod/mini';
import { absent, envelope, text } from '../record';

export const AboutData = z.object({
  /** The operator's description, line breaks included; missing or null shows a blank. */
  about: text(),
});

export const AboutModel = envelope(absent(AboutData));
